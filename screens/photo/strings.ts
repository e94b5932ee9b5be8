// Texts of the photo capture and photo confirmation screens.

export const CAPTURE = {
  step: 'Etapa 3 de 4',
  title: { capture: 'Fotografe a ata da mesa de votos', preview: 'Revise a foto antes de enviar' },
  subtitle: {
    capture: 'Posicione a ata verticalmente dentro da moldura.',
    preview: 'Confirme se todos os campos estão legíveis.',
  },
  checkingPermission: 'Verificando permissões da câmera...',
  refused: {
    title: 'Câmera não autorizada',
    text: 'Permita o acesso à câmera nas configurações do aplicativo para capturar a foto da ata.',
    button: 'Abrir configurações',
  },
  chip: { presidential: 'Ata Presidencial', legislative: 'Ata Legislativa' },
  frameHint: 'Posicione a ata inteira dentro da moldura vertical',
  captured: 'Foto capturada',
  source: { gallery: 'Da galeria', camera: 'Capturada agora' },
  noImage: {
    title: 'Nenhuma imagem disponível',
    text: 'Refazendo a captura você poderá visualizar a imagem da ata.',
    button: 'Tentar novamente',
  },
  buttons: {
    capture: 'Capturar foto',
    capturing: 'Capturando...',
    gallery: 'Selecionar da galeria',
    openingGallery: 'Abrindo galeria...',
    cancel: 'Cancelar',
    confirm: 'Confirmar e enviar',
    redo: 'Refazer',
  },
  tips: {
    title: 'Dicas para melhor leitura dos votos',
    lines: [
      '• Apoie o celular com as duas mãos',
      '• Preencha todo o quadro com a ata',
      '• Utilize luz direta (evite contraluz)',
      '• Revise antes de confirmar',
    ],
  },
} as const;

/**
 * `as const` keeps the icon names as literal types, such as 'warning', where a plain object would
 * widen them to string and no longer fit a narrower icon type. The \n\n sequences split a message
 * into paragraphs within one dialog.
 */
export const CAPTURE_ALERTS = {
  permissionDenied: {
    title: 'Permissão de Câmera Negada',
    message:
      'O Votarel precisa de acesso à câmera para fotografar a ata eleitoral.\n\nSem esta permissão não é possível continuar com o processo de apuração.\n\nVocê pode habilitar a permissão nas configurações do aplicativo.',
    icon: 'warning',
  },
  permissionError: {
    title: 'Erro ao Verificar Permissão',
    message:
      'Não foi possível verificar as permissões da câmera. Tente novamente ou abra as configurações do aplicativo.',
    icon: 'error',
  },
  openSettings: 'Abrir Configurações',
  cancel: 'Cancelar',
  cameraUnavailable: {
    title: 'Câmera não disponível',
    message:
      'A câmera não está disponível em simuladores ou emuladores.\n\nPara usar esta funcionalidade, execute o aplicativo em um dispositivo físico. Deseja selecionar uma imagem da galeria para continuar os testes?',
    action: 'Selecionar da galeria',
  },
  cameraError: {
    title: 'Erro ao abrir câmera',
    message:
      'Não foi possível acessar a câmera do dispositivo.\n\nVerifique:\n• Se o dispositivo possui uma câmera disponível\n• Se as permissões foram concedidas corretamente\n• Se o aplicativo foi reiniciado após conceder as permissões\n\nComo alternativa, você pode selecionar uma imagem da galeria.',
    action: 'Usar galeria',
  },
  galleryPermission: {
    title: 'Permissão de galeria necessária',
    message:
      'O Votarel precisa do acesso à sua galeria de fotos para selecionar imagens de documentos eleitorais.\n\nPor favor, permita o acesso à galeria nas configurações do aplicativo.',
    action: 'Abrir configurações',
  },
  galleryError: {
    title: 'Erro ao acessar galeria',
    message:
      'Não foi possível acessar sua galeria de fotos. Verifique se as permissões foram concedidas e tente novamente.',
  },
} as const;

/**
 * Each label ends in a colon so that the error can follow it in the log.
 */
export const CAPTURE_LOG = {
  permissionFailed: 'Erro ao solicitar permissão da câmera:',
  captureFailed: 'Erro ao capturar foto:',
  galleryFailed: 'Erro ao selecionar da galeria:',
} as const;

/**
 * The keys under `divergence.labels` are spelled like the total fields of the vote data, so a
 * field name can index its label directly. Rename a field there and here together, or such a
 * lookup yields undefined.
 */
export const CONFIRM = {
  title: 'Confirme a foto da ata',
  subtitle: 'Verifique se a foto está nítida e pronta para ser processada',
  recognising: { title: 'Verificando Ata...', text: 'Aguarde enquanto verificamos a ata.' },
  detected: {
    title: 'Texto detectado com sucesso!',
    // The number is put in as it stands: 3 gives "3 blocos de texto encontrados".
    blocks: (n: number) => `${n} blocos de texto encontrados`,
    show: 'Ver',
    hide: 'Ocultar',
    toggleSuffix: ' texto detectado',
  },
  nothing: {
    title: 'Nenhum texto detectado',
    text: 'Não foi possível detectar texto na imagem. Verifique se a foto está nítida e bem iluminada.',
    retry: 'Tentar Novamente',
  },
  divergence: {
    title: 'Divergências encontradas',
    text: 'Os seguintes dados não correspondem entre o digitado e o OCR:',
    typed: 'Digitado: ',
    read: 'OCR: ',
    labels: {
      blankVotes: 'Votos em branco:',
      nullVotes: 'Votos nulos:',
      abstentionVotes: 'Abstenções:',
      validVotes: 'Votos válidos:',
    },
  },
  upload: {
    uploading: 'Enviando foto da ata',
    success: 'Foto enviada com sucesso',
    error: 'Falha ao enviar foto',
    protocol: 'Protocolo: ',
  },
  buttons: {
    sending: 'Enviando...',
    confirm: 'Confirmar e Enviar',
    waiting: 'Aguardando Processamento...',
    retake: 'Tirar foto novamente',
  },
} as const;

/**
 * Two pairs are easy to mix up. `noData` means the typed count is not in the store, while
 * `nothingRead` means the recognised text held no usable figures. `nothing` is shown when
 * recognition worked but returned blank text, while `unreadable` is for a recognition that failed,
 * with `connectionTitle` replacing its title when the error is CONNECTION. The messages of
 * `uploadError` and `failure` are fallbacks, used when the result or the thrown error brings no
 * text of its own.
 */
export const CONFIRM_ALERTS = {
  detected: {
    title: 'Texto detectado',
    // Receives the number of recognised blocks, not of votes or lines; the test sheet with 3
    // blocks gives "3 blocos de texto encontrados."
    message: (n: number) => `Dados processados com sucesso. ${n} blocos de texto encontrados.`,
    icon: 'check-circle',
  },
  nothing: {
    title: 'Atenção',
    message:
      'Nenhum texto foi detectado na imagem. Você pode continuar mesmo assim ou tentar novamente.',
    icon: 'warning',
    action: 'Refazer Foto',
  },
  noData: {
    title: 'Dados não encontrados',
    message:
      'Não foi possível encontrar os dados de votação. Por favor, volte e preencha os dados novamente.',
    icon: 'error',
  },
  nothingRead: {
    title: 'Dados não encontrados na ata',
    message:
      'Não foi possível extrair os dados de votação do texto da ata. É necessário tirar uma nova foto da ata para iniciar nova verificação dos dados.',
    icon: 'error',
  },
  newPhoto: 'Tirar nova foto',
  /** Offered once the sheet was refused twice: the count goes on, flagged for an operator. */
  sendForReview: 'Enviar para revisão',
  divergence: {
    title: 'Divergência encontrada',
    icon: 'error',
    intro: 'Os votos informados não correspondem aos dados extraídos da ata.\n\n',
    outro: '\n\nÉ necessário tirar uma nova foto da ata para iniciar nova verificação dos dados.',
    notFound: 'não encontrado na ata',
    // `??` replaces only a missing value, so a zero that was really read is kept: 0 gives "OCR
    // encontrou 0", and undefined leaves the place after the words blank. With `||` a read zero
    // would vanish from the dialog.
    found: (read: number | undefined) => `OCR encontrou ${read ?? ''}`,
  },
  uploadError: {
    title: 'Erro ao enviar foto',
    message:
      'Não foi possível enviar a foto da ata para o sistema. Verifique sua conexão e tente novamente.',
    icon: 'error',
  },
  failure: { title: 'Erro', message: 'Não foi possível avançar. Tente novamente.', icon: 'error' },
  unreadable: {
    title: 'Falha no reconhecimento de texto',
    connectionTitle: 'Erro de Conexão',
    icon: 'error',
    retry: 'Tentar novamente',
  },
} as const;

/**
 * Texts of the upload line, roughly in the order they can appear. `uploading` is set before the
 * first request and `done` after a successful one. `failed` and `failure` both end an unsuccessful
 * upload: the first when the result came back negative without a message, the second when
 * something threw an error without text.
 */
export const UPLOAD_STATUS_TEXT = {
  uploading: 'Enviando foto da ata...',
  // Takes the attempt and the total, in that order: (2, 3) gives "Enviando foto da ata...
  // (tentativa 2/3)".
  attempt: (n: number, total: number) => `Enviando foto da ata... (tentativa ${n}/${total})`,
  attemptFailed: 'Erro ao enviar foto',
  textOnly: 'Enviando apenas dados do texto (sem arquivo)...',
  failed: 'Não foi possível enviar a foto da ata. Tente novamente.',
  done: 'Dados enviados com sucesso!',
  failure: 'Não foi possível enviar a foto da ata.',
} as const;

/**
 * `mergeFailed` is attached as the cause of an error whose own message is blank, so it reaches the
 * log while the dialog keeps its general wording. The 3 in `textOnly` is fixed text, not derived
 * from the retry limit, so both must change together; the tests compare this line word for word.
 */
export const CONFIRM_LOG = {
  mergeFailed: '[ConfirmPhotoScreen] Não foi possível gravar a foto nos dados de votos',
  // The attempt number lands in the middle of the text: 2 gives "[ConfirmPhotoScreen] Tentativa 2
  // falhou:", with the colon left for details to follow.
  attemptFailed: (n: number) => `[ConfirmPhotoScreen] Tentativa ${n} falhou:`,
  attemptError: (n: number) => `[ConfirmPhotoScreen] Erro na tentativa ${n}:`,
  textOnly: '[ConfirmPhotoScreen] Falhou após 3 tentativas. Tentando enviar apenas texto...',
  localOnly: '[ConfirmPhotoScreen] API não configurada - salvando apenas localmente',
  confirmFailed: 'Erro ao confirmar foto:',
} as const;
