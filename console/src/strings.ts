/**
 * Maps from keys used in the data to the Portuguese labels shown to operators. The keys have to
 * match the data exactly, while the labels can be reworded freely. The maps are typed by plain
 * string, so the compiler does not notice a missing key.
 */
export const CATEGORY_LABEL: Record<string, string> = {
  presidential: 'Presidenciais',
  legislative: 'Legislativas',
};

export const STATE_LABEL: Record<string, string> = {
  nenhuma: 'Nenhuma',
  salva: 'Salva',
  contada: 'Contada',
  decidida: 'Decidida pelo operador',
  em_disputa: 'Em disputa',
  em_revisao: 'Em revisão',
  rejeitada: 'Rejeitada',
  incompleta: 'Incompleta',
};

export const TRAIL_LABEL: Record<string, string> = {
  save: 'Salva',
  validate: 'Validada',
  submit: 'Submetida',
  upload: 'Ata enviada',
};

export const DIVERGENCE_LABEL: Record<string, string> = {
  monitores_divergem: 'Fiscais com apurações finais diferentes',
  foto_diverge: 'Leitura da ata difere dos números enviados',
  sem_foto: 'Apurações finais sem fotografia',
  posicao_distante: 'Posições longe da região',
  fora_da_janela: 'Finais fora da janela de apuração',
  dispositivo_muitas_mesas: 'Dispositivos com muitas mesas',
  para_revisao: 'Enviadas para revisão',
};

/**
 * Keyed by the estado field of the configuration answer, whose three possible values are all
 * covered.
 */
export const COUNT_STATE_LABEL: Record<string, string> = {
  encerrada: 'Apuração encerrada',
  liberada: 'Apuração liberada',
  aguardando: 'Aguardando liberação',
};

/**
 * The audit table shows the raw action when its key is absent here, so a new action still appears,
 * only without a label.
 */
export const AUDIT_ACTION_LABEL: Record<string, string> = {
  config: 'Configuração',
  painel: 'Definição do painel',
  'mesa.revista': 'Mesa marcada como revista',
  'revisao.aceitar': 'Apuração aceite',
  'revisao.rejeitar': 'Apuração rejeitada',
  'tokens.expirar': 'Sessões terminadas',
};

export const DECISION_LABEL: Record<string, string> = {
  accepted: 'Aceite',
  rejected: 'Rejeitada',
};
