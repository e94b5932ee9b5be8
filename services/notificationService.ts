import type { Logger } from './storage';

/** "info" is only the icon used for a type the presenter does not know. */
export type NotificationType = 'success' | 'error' | 'warning';

export interface AppNotification {
  type: NotificationType;
  title: string;
  /** The empty text when the caller gave none. */
  message: string;
}

export type NotificationPresenter = (notification: AppNotification) => void;

export const NOTIFICATION_NOT_SET = 'Notification callback not set';

const INTERNAL_SERVER_ERROR = 'internal server error';

export const API_ERROR_TEXTS = {
  invalidData: {
    title: 'Dados Inválidos',
    text: 'Os dados enviados são inválidos. Verifique e tente novamente.',
  },
  unprocessable: {
    title: 'Dados Inválidos',
    text: 'Os dados enviados não são válidos. Verifique e tente novamente.',
  },
  forbidden: {
    title: 'Acesso Negado',
    text: 'Você não tem permissão para realizar esta ação.',
  },
  notFound: { title: 'Não Encontrado', text: 'O recurso solicitado não foi encontrado.' },
  tooManyRequests: {
    title: 'Muitas Requisições',
    text: 'Você fez muitas requisições. Aguarde um momento e tente novamente.',
  },
  serverError: {
    title: 'Erro no Servidor',
    text: 'Ocorreu um erro no servidor. Tente novamente mais tarde.',
  },
  internalServerError:
    'Ocorreu um erro no servidor. Nossa equipe foi notificada e está trabalhando para resolver o problema. Tente novamente em alguns instantes.',
  unavailable: {
    title: 'Serviço Indisponível',
    text: 'O serviço está temporariamente indisponível. Tente novamente mais tarde.',
  },
  badRequest: {
    title: 'Erro na Requisição',
    text: 'Não foi possível processar sua requisição. Tente novamente.',
  },
} as const;

const BY_STATUS: Record<number, { title: string; text: string }> = {
  400: API_ERROR_TEXTS.invalidData,
  403: API_ERROR_TEXTS.forbidden,
  404: API_ERROR_TEXTS.notFound,
  422: API_ERROR_TEXTS.unprocessable,
  429: API_ERROR_TEXTS.tooManyRequests,
  500: API_ERROR_TEXTS.serverError,
  502: API_ERROR_TEXTS.unavailable,
  503: API_ERROR_TEXTS.unavailable,
  504: API_ERROR_TEXTS.unavailable,
};

/** Title and text that an error status is shown with; the caller's message wins when it has one. */
export function describeApiError(
  status: number,
  message?: string | null,
): { title: string; message: string } {
  const given = message ?? '';
  if (status < 400) return { title: API_ERROR_TEXTS.badRequest.title, message: given };
  if (status === 500 && given.toLowerCase().includes(INTERNAL_SERVER_ERROR)) {
    return {
      title: API_ERROR_TEXTS.serverError.title,
      message: API_ERROR_TEXTS.internalServerError,
    };
  }
  const entry =
    BY_STATUS[status] ?? (status >= 500 ? API_ERROR_TEXTS.serverError : API_ERROR_TEXTS.badRequest);
  return { title: entry.title, message: given || entry.text };
}

export type NotificationService = ReturnType<typeof createNotificationService>;

export function createNotificationService({ logger = console }: { logger?: Logger } = {}) {
  let presenter: NotificationPresenter | null = null;

  const present = (notification: AppNotification) => {
    if (!presenter) {
      logger.warn(NOTIFICATION_NOT_SET);
      return;
    }
    presenter(notification);
  };

  return {
    setCallback: (callback: NotificationPresenter): void => {
      presenter = callback;
    },
    removeCallback: (): void => {
      presenter = null;
    },
    showApiError: (status: number, message?: string | null): void => {
      if (!presenter) {
        logger.warn(NOTIFICATION_NOT_SET);
        return;
      }
      // The login screen and the session recovery deal with 401 themselves.
      if (status === 401) return;
      present({ type: 'error', ...describeApiError(status, message) });
    },
    showError: (title: string, message = ''): void => present({ type: 'error', title, message }),
    showSuccess: (title: string, message = ''): void =>
      present({ type: 'success', title, message }),
    showWarning: (title: string, message = ''): void =>
      present({ type: 'warning', title, message }),
  };
}

export const notificationService = createNotificationService();
