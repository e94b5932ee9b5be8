import { createNotificationService, NOTIFICATION_NOT_SET } from './notificationService';

function setup({ presenter = true } = {}) {
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const service = createNotificationService({ logger });
  const shown = jest.fn();
  if (presenter) service.setCallback(shown);
  return { service, shown, logger };
}

const INTERNAL =
  'Ocorreu um erro no servidor. Nossa equipe foi notificada e está trabalhando para resolver o problema. Tente novamente em alguns instantes.';

describe('notificationService.showApiError', () => {
  it.each([
    [400, '', 'Dados Inválidos', 'Os dados enviados são inválidos. Verifique e tente novamente.'],
    [403, '', 'Acesso Negado', 'Você não tem permissão para realizar esta ação.'],
    [404, '', 'Não Encontrado', 'O recurso solicitado não foi encontrado.'],
    [404, 'Mesa 9 não existe', 'Não Encontrado', 'Mesa 9 não existe'],
    [422, '', 'Dados Inválidos', 'Os dados enviados não são válidos. Verifique e tente novamente.'],
    [
      429,
      '',
      'Muitas Requisições',
      'Você fez muitas requisições. Aguarde um momento e tente novamente.',
    ],
    [500, '', 'Erro no Servidor', 'Ocorreu um erro no servidor. Tente novamente mais tarde.'],
    [500, 'INTERNAL SERVER ERROR', 'Erro no Servidor', INTERNAL],
    [500, 'Upstream said: Internal Server Error!', 'Erro no Servidor', INTERNAL],
    [500, 'Banco indisponível', 'Erro no Servidor', 'Banco indisponível'],
    [
      503,
      '',
      'Serviço Indisponível',
      'O serviço está temporariamente indisponível. Tente novamente mais tarde.',
    ],
    [507, '', 'Erro no Servidor', 'Ocorreu um erro no servidor. Tente novamente mais tarde.'],
    [418, '', 'Erro na Requisição', 'Não foi possível processar sua requisição. Tente novamente.'],
    [304, 'Erro na requisição (304)', 'Erro na Requisição', 'Erro na requisição (304)'],
    [302, '', 'Erro na Requisição', ''],
  ])('status %p with message %p → %p / %p', (status, message, title, text) => {
    const { service, shown } = setup();
    service.showApiError(status, message);
    expect(shown).toHaveBeenCalledTimes(1);
    expect(shown).toHaveBeenCalledWith({ type: 'error', title, message: text });
  });

  it('a 500 without any message gets the default text', () => {
    const { service, shown } = setup();
    service.showApiError(500, undefined);
    expect(shown).toHaveBeenCalledWith(expect.objectContaining({ title: 'Erro no Servidor' }));
  });

  it('shows and logs nothing for 401 while a presenter is registered', () => {
    const { service, shown, logger } = setup();
    service.showApiError(401, 'Unauthorized');
    expect(shown).not.toHaveBeenCalled();
    expect(logger.warn).not.toHaveBeenCalled();
  });
});

describe('notificationService', () => {
  it.each([
    ['showApiError 401', (s: ReturnType<typeof setup>['service']) => s.showApiError(401, '')],
    ['showApiError 500', (s: ReturnType<typeof setup>['service']) => s.showApiError(500, '')],
    ['showError', (s: ReturnType<typeof setup>['service']) => s.showError('T')],
    ['showSuccess', (s: ReturnType<typeof setup>['service']) => s.showSuccess('T')],
    ['showWarning', (s: ReturnType<typeof setup>['service']) => s.showWarning('T', 'm')],
  ])('%s without a presenter logs the missing callback', (_name, show) => {
    const { service, logger } = setup({ presenter: false });
    show(service);
    expect(logger.warn).toHaveBeenCalledWith(NOTIFICATION_NOT_SET);
  });

  it('passes type, title and an empty message when none was given', () => {
    const { service, shown } = setup();
    service.showSuccess('Enviado');
    service.showWarning('Atenção', 'Confira');
    service.showError('Falhou');
    expect(shown.mock.calls.map(([n]) => n)).toEqual([
      { type: 'success', title: 'Enviado', message: '' },
      { type: 'warning', title: 'Atenção', message: 'Confira' },
      { type: 'error', title: 'Falhou', message: '' },
    ]);
  });

  it('a new presenter replaces the old one, and removal empties the slot', () => {
    const { service, shown, logger } = setup();
    const second = jest.fn();
    service.setCallback(second);
    service.showError('A');
    expect(shown).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    service.removeCallback();
    service.showError('B');
    expect(second).toHaveBeenCalledTimes(1);
    expect(logger.warn).toHaveBeenCalledWith(NOTIFICATION_NOT_SET);
  });
});
