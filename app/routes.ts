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
  Processing: { category: Category; photoUri: string; ocrData: OCRResult };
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
