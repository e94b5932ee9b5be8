// Texts of the home screen and of its polling-table wizard.

export const APURAR_TAG = '[Apurar]';

/**
 * Texts that introduce a value, such as `releaseDatePrefix` and `circleLine`, end in a space so
 * the value can follow directly; trimming them would glue the two together. The four unit labels
 * match the four parts returned by `countdownTiles`. `countdownInfo` promises release at zero by
 * the device's time, which is how the clock in `release.ts` behaves, so a change to that rule
 * needs a change to this text too.
 */
export const HOME_TEXTS = {
  productName: 'Votarel',
  loadingTitle: 'Carregando configurações...',
  loadingText: 'Aguarde enquanto buscamos as informações de liberação da apuração.',
  releaseDatePrefix: 'Apuração liberada em ',
  closedTitle: 'Apuração encerrada',
  closedText:
    'O prazo para realizar a apuração foi encerrado. Não é mais possível registrar votos.',
  attention: 'ATENÇÃO',
  releasedTitle: 'Apuração liberada',
  releasedText: 'A janela de apuração está aberta. Você pode iniciar a contagem de votos.',
  doneTitle: 'Apuração concluída',
  doneText: 'Votos computados e validados. Consulte o resumo completo.',
  countdownTitle: 'Contagem regressiva',
  countdownText: 'Aguardando o horário oficial liberado para iniciar a apuração.',
  days: 'Dias',
  hours: 'Horas',
  minutes: 'Min',
  seconds: 'Seg',
  countdownInfo:
    'A apuração será automaticamente liberada quando o contador chegar a zero. O horário utilizado é o horário da internet do seu dispositivo.',
  mesaConfigured: 'Mesa configurada',
  mesaPending: 'Configuração pendente',
  checkingMesa: 'Verificando informações da mesa...',
  circleLine: 'Círculo: ',
  districtLine: 'Distrito: ',
  tableLine: 'Mesa de voto: ',
  readyHint:
    'Tudo pronto! Assim que a liberação ocorrer, você poderá iniciar a apuração neste mesmo painel.',
  changeMesa: 'Alterar a Mesa',
  noMesaText: 'Você ainda não configurou a mesa de voto. Configure a mesa para iniciar a apuração.',
  configureMesa: 'Configurar Mesa',
  primaryConfigure: 'Configurar mesa de voto',
  primaryStart: 'Iniciar apuração agora',
  primaryResults: 'Ver resultado da mesa agora',
} as const;

/**
 * The keys of `subtitles` must equal the step names, because the wizard looks them up with the
 * current step. The keys of `errors` are finer: a choice from a list can only be missing, so
 * region, circle and table have one text each, while the typed district and voter count have
 * three, for empty, not digits and zero. The two typed fields also use their label as the
 * accessibility label, so rewording it changes what a screen reader says.
 */
export const WIZARD_TEXTS = {
  title: 'Escolher Mesa da Apuração',
  close: 'Fechar',
  helpTitle: 'Por que isso é importante?',
  helpText:
    'Esses dados identificam sua mesa e garantem que a apuração seja enviada para o local correto.',
  back: 'Voltar',
  next: 'Continuar',
  save: 'Salvar',
  subtitles: {
    region: 'Selecione a região da sua mesa.',
    circle: 'Informe o círculo eleitoral.',
    district: 'Informe o distrito eleitoral.',
    table: 'Informe o número da mesa.',
    voters: 'Informe quantos eleitores há na mesa.',
  },
  regionLabel: 'Região',
  regionPlaceholder: 'Selecione a região',
  circleLabel: 'Círculo Eleitoral',
  circlePlaceholder: 'Selecione o círculo eleitoral',
  districtLabel: 'Distrito',
  districtPlaceholder: 'Digite o número do distrito',
  tableLabel: 'Número da Mesa',
  tablePlaceholder: 'Selecione o número da mesa',
  votersLabel: 'Quantos Eleitores na Mesa?',
  votersPlaceholder: 'Digite quantos eleitores há na mesa',
  errors: {
    region: 'Por favor, selecione uma região.',
    circle: 'Por favor, selecione o círculo eleitoral.',
    districtEmpty: 'Por favor, informe o distrito.',
    districtDigits: 'O distrito deve conter apenas números.',
    districtZero: 'O distrito deve ser um número maior que zero.',
    table: 'Por favor, selecione o número da mesa.',
    votersEmpty: 'Por favor, informe quantos eleitores há na mesa.',
    votersDigits: 'O número de eleitores deve conter apenas números.',
    votersZero: 'O número de eleitores deve ser um valor válido maior que zero.',
    save: 'Erro ao salvar informações da mesa. Tente novamente.',
  },
  usedTitle: 'Apuração já realizada',
  usedMessage:
    'Este dispositivo já realizou a apuração nesta mesa. Para fortalecer a democracia, configure uma nova mesa próxima da sua localização para realizar outra apuração.',
  usedAction: 'Entendi',
} as const;

/**
 * The templates are evaluated when the module loads, so `APURAR_TAG` has to be declared above
 * them. The shared tag lets these lines be filtered out of a mixed log. Each message ends in a
 * colon, ready for an error or a value to follow it. Not all of them report failures:
 * `refreshTokenDone`, `deviceId` and `deviceCheck` introduce a result.
 */
export const APURAR_LOG = {
  configLoadFailed: `${APURAR_TAG} Falha ao carregar configurações:`,
  configPollFailed: `${APURAR_TAG} Falha ao verificar configurações:`,
  refreshTokenDone: `${APURAR_TAG} Renovação do token:`,
  refreshFailed: `${APURAR_TAG} Erro ao atualizar:`,
  mesaStatusFailed: `${APURAR_TAG} Erro ao verificar mesa:`,
  navigateFailed: `${APURAR_TAG} Erro ao verificar conclusão da mesa:`,
  tutorialFailed: `${APURAR_TAG} Erro ao verificar tutorial:`,
  brightnessFailed: `${APURAR_TAG} Erro ao ajustar o brilho:`,
  brightnessRestoreFailed: `${APURAR_TAG} Erro ao restaurar o brilho:`,
  deviceId: `${APURAR_TAG} ID do dispositivo:`,
  deviceCheck: `${APURAR_TAG} Dispositivo já apurou esta mesa:`,
  saveFailed: `${APURAR_TAG} Erro ao salvar mesa:`,
} as const;
