// Texts of the processing, completion and results screens.

export const PROCESSING = {
  title: 'Computando os Votos...',
  wait: 'Aguarde enquanto computamos os votos.',
  stages: {
    starting: 'Iniciando processamento...',
    loading: 'Carregando dados...',
    saving: 'Salvando votos...',
    validating: 'Validando votos...',
    submitting: 'Confirmando envio...',
    finishing: 'Finalizando...',
  },
  errors: {
    noMesa: 'Informações da mesa não encontradas',
    noVoteData: 'Dados de votação não encontrados',
    save: 'Erro ao salvar votos',
    validate: 'Erro ao validar votos',
    submit: 'Erro ao enviar votos',
    generic: 'Ocorreu um erro ao processar os votos. Tente novamente.',
  },
  failureTitle: 'Erro ao processar votos',
  retry: 'Tentar novamente',
  cancel: 'Cancelar',
} as const;

/**
 * The union of the six literal stage texts, which exists because PROCESSING is declared "as
 * const". A stage callback typed with it accepts no other string, and a stage added above joins it
 * by itself.
 */
export type StageText = (typeof PROCESSING.stages)[keyof typeof PROCESSING.stages];

/**
 * The tag is put in front only by the default console logger of processVotes; a log function
 * passed in gets the parts without it.
 */
export const PROCESSING_LOG = {
  tag: '[ProcessingScreen]',
  saved: 'Votos salvos, sessão:',
  failed: 'Falha no processamento:',
} as const;

/**
 * These texts state that everything was validated, so they do not hold once a category's count
 * went to review.
 */
export const ALL_DONE = {
  title: 'Tudo Certo!',
  subtitle: 'Apuração concluída com sucesso',
  bannerTitle: 'Validação Completa',
  bannerText: 'Todas as informações foram validadas e processadas com sucesso.',
  cardTitle: 'Missão Cumprida!',
  cardText:
    'Você contribuiu de forma significativa para a transparência e legitimidade do processo eleitoral.',
  showResults: 'Ver Resultados',
} as const;

/** The completion screen when a category's count went to review instead of being confirmed. */
export const ALL_DONE_REVIEW = {
  title: 'Apuração enviada',
  subtitle: 'Contagem enviada para revisão',
  bannerTitle: 'Enviada para revisão',
  // Builds the banner for one or two categories. ['presidential'] gives "A contagem presidencial
  // foi enviada" with the singular "foi validada" and "conferi-la", while two entries switch all
  // three to the plural. The list must not be empty, since an empty one falls through to the
  // legislative wording.
  bannerText: (categories: readonly ('presidential' | 'legislative')[]) => {
    const counts =
      categories.length > 1
        ? 'As contagens presidencial e legislativa foram enviadas'
        : categories[0] === 'presidential'
          ? 'A contagem presidencial foi enviada'
          : 'A contagem legislativa foi enviada';
    // Uses the same test as counts, so the verbs and the pronoun agree in number with the subject
    // chosen there.
    const both = categories.length > 1;
    return `A foto da ata não pôde ser confirmada. ${counts} para revisão e ainda não ${both ? 'foram validadas' : 'foi validada'}: um operador vai ${both ? 'conferi-las' : 'conferi-la'} com a foto da ata.`;
  },
} as const;

/**
 * linkError is a label for the console and not a screen text: it is logged with the error object
 * after it, hence the closing colon.
 */
export const COLLECTED = {
  title: 'Dados coletados',
  thanksTitle: 'Obrigado pela Sua Contribuição!',
  thanksParagraph1:
    'Sua dedicação e compromisso com a apuração eleitoral são fundamentais para fortalecer a democracia na Guiné-Bissau.',
  thanksParagraph2:
    'Ao servir a pátria nesta importante missão, você está contribuindo para garantir transparência e legitimidade nas Eleições Nacionais. Cada voto contado com precisão é um passo em direção a um futuro mais democrático.',
  thanksClosing: 'Parabéns por fazer parte deste processo histórico!',
  waitForResults: 'Aguarde o resultado das eleições no site',
  complete: 'Completo',
  presidential: 'Presidencial',
  legislative: 'Legislativo',
  validVotes: 'Total de votos válidos',
  blankVotes: 'Total de votos em branco',
  nullVotes: 'Total de votos nulos',
  viewList: 'Ver lista completa',
  exit: 'Sair',
  linkError: 'Erro ao abrir link:',
} as const;

/**
 * The spaces inside mesaPrefix and placeSeparator are part of the result: table 9 reads "Mesa 9",
 * and district 4 in circle 20 reads "4 · 20".
 */
export const DETAILS = {
  mesaPrefix: 'Mesa ',
  placeSeparator: ' · ',
  votes: 'Votos',
  back: 'Voltar',
} as const;
