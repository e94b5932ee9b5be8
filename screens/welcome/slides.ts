/*
 * Holds the texts, icons and colours of the two slide sets as plain data, apart from the
 * components that draw them. A slide names its colour by a key, and that key selects both the
 * theme colour and the matching entry in the tint tables below.
 */
import type { IconName } from '../../components/Icon';

export type GlyphName = IconName;

/** The theme colours a slide may be drawn in. */
export type SlideColor = 'primary' | 'secondary' | 'success';

export interface Slide {
  /**
   * Unique within its list and numbered from 1 in display order; the pager builds keys and test
   * ids from it, and the tests compare it with the selected dot.
   */
  id: number;
  icon: GlyphName;
  title: string;
  description: string;
  /**
   * A key and not a colour value, so that one field can look up the icon colour and its background
   * tints.
   */
  color: SlideColor;
}

/**
 * Shared by the pager and the tests, so a changed wording reaches both.
 */
export const SLIDE_TEXTS = {
  skip: 'Pular',
  previous: 'Anterior',
  next: 'Próximo',
  start: 'Começar',
} as const;

/**
 * The array order is the page order, so moving an entry moves its page; the ids have to be
 * renumbered with it to keep matching the positions.
 */
export const WELCOME_SLIDES: readonly Slide[] = [
  {
    id: 1,
    icon: 'how-to-vote',
    title: 'Sua Missão é Importante',
    description: 'Você contribui para a precisão e a credibilidade das eleições guineenses.',
    color: 'primary',
  },
  {
    id: 2,
    icon: 'flag',
    title: 'Servindo à Pátria',
    description:
      'Ao apurar votos, você fortalece a transparência e a confiança no processo eleitoral de Guiné-Bissau.',
    color: 'secondary',
  },
  {
    id: 3,
    icon: 'groups',
    title: 'Democracia Participativa',
    description:
      'Cidadãos comprometidos como você mantêm viva a democracia e sustentam uma nação mais forte.',
    color: 'primary',
  },
  {
    id: 4,
    icon: 'verified-user',
    title: 'Transparência e Integridade',
    description:
      'Com apoio da tecnologia, cada voto é registrado com rigor. Você faz parte dessa evolução democrática.',
    color: 'secondary',
  },
];

/**
 * Four entries like the welcome set, and the shared tests count on that: they reach the last slide
 * with three presses or a swipe of three page widths.
 */
export const ONBOARDING_SLIDES: readonly Slide[] = [
  {
    id: 1,
    icon: 'ballot',
    title: 'Escolha a Categoria',
    description:
      'Selecione se deseja iniciar pela apuração de votos Presidenciais ou Legislativos. Você pode começar por qualquer uma delas e finalizar ambas quando quiser.',
    color: 'secondary',
  },
  {
    id: 2,
    icon: 'how-to-vote',
    title: 'Registre os Votos',
    description:
      'Informe os votos de cada candidato ou partido, incluindo votos em branco, nulos e abstenções. A localização GPS da apuração é registrada automaticamente pelo sistema.',
    color: 'primary',
  },
  {
    id: 3,
    icon: 'camera-alt',
    title: 'Fotografe a Ata',
    description:
      'Fotografe a ata eleitoral. O aplicativo utiliza um sistema inteligente que reconhece e valida automaticamente as informações presentes na imagem, garantindo precisão e confiabilidade.',
    color: 'secondary',
  },
  {
    id: 4,
    icon: 'check-circle',
    title: 'Confirme e Finalize',
    description:
      'Após a validação das informações, o sistema processará todos os dados. Você poderá acompanhar o progresso e verificar facilmente se todas as categorias foram concluídas.',
    color: 'success',
  },
];

/** Tints of the slide pages, by slide colour. */
export const WELCOME_CARD_TINT: Record<SlideColor, string> = {
  primary: '#E6F2FF',
  secondary: '#FFF4E6',
  success: '#F0FDF4',
};
/**
 * Drawn on top of the card tint, so `primary` and `secondary` are deeper here than in
 * `WELCOME_CARD_TINT`.
 */
export const WELCOME_DISC_TINT: Record<SlideColor, string> = {
  primary: '#B3D9FF',
  secondary: '#FFE0B3',
  success: '#F0FDF4',
};
/**
 * The onboarding has no card behind its disc, which sits directly on the white screen, so the pale
 * tints are enough.
 */
export const ONBOARDING_DISC_TINT: Record<SlideColor, string> = {
  primary: '#E6F2FF',
  secondary: '#FFF4E6',
  success: '#F0FDF4',
};
