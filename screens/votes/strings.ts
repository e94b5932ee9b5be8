// Texts of the vote entry screen and its save.
import type { Category } from '../../services/types';

/**
 * The object is frozen at type level by `as const`, and `satisfies` on the titles makes a new
 * category without a title fail to compile.
 */
export const VOTES_TEXT = {
  title: { presidential: 'Presidencial', legislative: 'Legislativo' } satisfies Record<
    Category,
    string
  >,
  badgeComplete: 'Apuração desta mesa concluída',
  badgePending: 'Apuração desta mesa em andamento',
  instructions: 'Preencha o número de votos para cada candidato abaixo:',
  orderNote:
    'Os candidatos estão ordenados pelo número de votos na mesa (maior resultado em destaque).',
  locationTitle: 'Localização da Votação',
  locationNote: 'Os votos abaixo correspondem à mesa configurada para esta coleta.',
  locationRecorded: 'Localização registrada',
  fetchingAddress: 'Obtendo endereço...',
  acquiringGps: 'Obtendo localização GPS...',
  gpsUnavailable: 'Localização GPS não disponível',
  placeholder: 'Digite o número de votos',
  save: 'Salvar',
  back: 'Voltar',
  totals: {
    valid: 'Votos válidos',
    abstention: 'Abstenções',
    blank: 'Votos em branco',
    null: 'Votos nulos',
  },
  noValue: '--',
} as const;

/**
 * Each entry holds the parts of one dialog. Where the message is plain text the callers spread the
 * entry into a new object; where it is a function they must call it first, with figures already
 * formatted. Entries with button labels get their handlers from the hook.
 */
export const VOTES_ALERTS = {
  listFailed: {
    title: 'Lista não carregada',
    // Any category but the presidential one reads as parties, the same split loadEntries makes
    // when it picks the list to fetch.
    message: (category: Category) =>
      `Não foi possível carregar a lista de ${category === 'presidential' ? 'candidatos' : 'partidos'}. Verifique sua conexão e tente novamente.`,
    icon: 'error',
    retry: 'Tentar novamente',
    back: 'Voltar',
  },
  completed: {
    title: 'Apuração já concluída',
    message:
      'Esta categoria já foi finalizada e validada pelo sistema. Não é possível editar os dados.',
    icon: 'warning',
  },
  locked: {
    title: 'Ação não permitida',
    message: 'Esta categoria já foi finalizada e validada. Não é possível continuar.',
    icon: 'warning',
  },
  sumMismatch: {
    title: 'Inconsistência nos votos válidos',
    // All three parameters are strings, so the compiler will not notice a swap. With 119 declared
    // and candidates of 100 and 20, the text shows 119 first and 120 last.
    message: (valid: string, list: string, sum: string) =>
      `Os votos válidos informados (${valid}) devem ser iguais à soma dos votos dos ${list} (${sum}).`,
    icon: 'error',
  },
  noVoters: {
    title: 'Eleitores da mesa não definidos',
    message: 'Configure o número de eleitores da mesa antes de finalizar a apuração.',
    icon: 'error',
  },
  validOverVoters: {
    title: 'Total de votos inválido',
    message: (valid: string, voters: string) =>
      `Os votos válidos (${valid}) não podem superar o número de eleitores da mesa (${voters}).`,
    icon: 'error',
  },
  totalMismatch: {
    title: 'Total de votos inconsistente',
    // With 400 valid, 60 abstentions, 20 blank and 20 null the total shown is 500.
    message: (total: string, voters: string) =>
      `A soma de votos válidos, abstenções, brancos e nulos (${total}) deve ser igual ao número de eleitores cadastrados para a mesa (${voters}).`,
    icon: 'error',
  },
  noPosition: {
    title: 'Localização não disponível',
    message: 'Não foi possível obter a localização GPS. Deseja continuar mesmo assim?',
    icon: 'warning',
    proceed: 'Continuar',
    retry: 'Tentar novamente',
    cancel: 'Cancelar',
  },
  saveFailed: {
    title: 'Erro ao salvar',
    message: 'Ocorreu um erro ao tentar salvar os dados. Por favor, tente novamente.',
    icon: 'error',
  },
} as const;

/**
 * Both names follow "votos dos" in the sumMismatch sentence, so a new one must be a masculine
 * plural.
 */
export const LIST_NAME = {
  presidential: 'candidatos presidenciais',
  legislative: 'partidos legislativos',
} satisfies Record<Category, string>;

/**
 * Each text goes to the logger as the first argument, with the error or its reason as the second.
 */
export const VOTES_LOG = {
  noLocation: 'Não foi possível obter localização:',
  geocodeFailed: 'Erro ao obter endereço da localização:',
  loadFailed: 'Erro ao carregar candidatos:',
  lockCheckFailed: 'Erro ao verificar se a categoria está concluída:',
  saveFailed: 'Erro ao salvar votos:',
} as const;
