import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { Category, OCRResult } from '../services/types';

export type RootStackParamList = {
  Splash: undefined;
  Login: undefined;
  WelcomeInspiration: undefined;
  Apurar: undefined;
  Onboarding: undefined;
  CategorySelection: undefined;
  PresidentialVotes: { incomplete?: boolean } | undefined;
  LegislativeVotes: { incomplete?: boolean } | undefined;
  TakePhoto: { category: Category };
  ConfirmPhoto: { category: Category; photoUri: string };
  /** `forReview`: the sheet photo could not be confirmed and the count goes to an operator. */
  Processing: { category: Category; photoUri: string; ocrData: OCRResult; forReview?: boolean };
  AllDone: undefined;
  CollectedData: undefined;
  CategoryDetails: { category: Category };
};

export type RouteName = keyof RootStackParamList;

export type ScreenProps<R extends RouteName> = NativeStackScreenProps<RootStackParamList, R>;

/** Browser addresses of the routes, so reload and browser back work on the web. */
export const ROUTE_PATHS: Record<RouteName, string> = {
  Splash: '',
  Login: 'login',
  WelcomeInspiration: 'boas-vindas',
  Apurar: 'apurar',
  Onboarding: 'introducao',
  CategorySelection: 'categorias',
  PresidentialVotes: 'votos/presidencial',
  LegislativeVotes: 'votos/legislativo',
  TakePhoto: 'foto',
  ConfirmPhoto: 'foto/confirmar',
  Processing: 'processando',
  AllDone: 'concluido',
  CollectedData: 'dados',
  CategoryDetails: 'dados/detalhes',
};

/**
 * Route parameters that stay out of the address bar: a photo address (a long data: or blob: text)
 * and the recognition result (an object) mean nothing there, and could not be read back anyway.
 */
const HIDDEN_PARAMS = ['photoUri', 'ocrData'];

export function addressWithoutHiddenParams(address: string): string {
  const cut = address.indexOf('?');
  if (cut === -1) return address;
  const pathname = address.slice(0, cut);
  const params = new URLSearchParams(address.slice(cut + 1));
  for (const name of HIDDEN_PARAMS) params.delete(name);
  const kept = params.toString();
  return kept ? `${pathname}?${kept}` : pathname;
}
