// Texts of the category selection screen.
export const CATEGORY_TEXT = {
  title: 'Apuração de Votos',
  intro:
    'Selecione a categoria eleitoral para iniciar a apuração dos votos. Você pode iniciar com qualquer uma e completar ambas no final.',
  presidential: {
    title: 'Presidencial',
    subtitle: 'Eleições para Presidente da República',
    secondRound: ' (1ª e 2ª Volta)',
  },
  legislative: {
    title: 'Legislativo',
    subtitle: 'Eleições para Deputados Federais e Estaduais',
  },
  disabledTitle: 'Categoria Desabilitada',
  disabledText: 'Esta categoria não está disponível no momento.',
  completedTitle: 'Apuração Concluída',
  completedText: 'Esta categoria já foi finalizada e validada pelo sistema.',
  reviewTitle: 'Enviada para revisão',
  reviewText:
    'A foto da ata não pôde ser confirmada: esta contagem foi enviada e aguarda a revisão de um operador. Ela ainda não foi validada.',
  start: 'Iniciar Apuração',
  continueIncomplete: 'Continuar Apuração Incompleta',
  back: 'Voltar',
} as const;

/**
 * Dialog texts for a start that stops before vote entry: either no polling-table record exists, or
 * its position could not be captured.
 */
export const CATEGORY_ALERTS = {
  noMesa: {
    title: 'Mesa não configurada',
    message: 'Configure os dados da Mesa de Voto antes de iniciar a apuração.',
  },
  noLocation: {
    title: 'Localização não obtida',
    // Takes the reason reported by the location service, so 'Timeout ao obter localização' ends up
    // after the colon. The hook picks messageWithoutReason when the reason is missing or empty,
    // which avoids a sentence that stops at the colon, and unexpected when something throws
    // instead of returning a failed result.
    message: (reason: string) => `Não foi possível capturar a localização: ${reason}`,
    messageWithoutReason:
      'Não foi possível capturar a localização do dispositivo. Verifique o GPS e tente novamente.',
    unexpected: 'Ocorreu um erro ao tentar acessar a localização do dispositivo.',
  },
} as const;

/**
 * Prefixes for the logger only; the caught error follows as a second argument. A geocodeFailed
 * entry does not stop the start, while the other failures end the operation that logged them.
 */
export const CATEGORY_LOG = {
  captureFailed: 'Erro ao capturar localização da mesa:',
  geocodeFailed: 'Erro ao obter endereço da mesa:',
  progressFailed: 'Erro ao verificar progresso:',
  startFailed: 'Erro ao iniciar apuração:',
} as const;
