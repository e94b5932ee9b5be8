/*
 * Follows notifications from the service, or from a component inside the provider, to the alert
 * dialog and back to closed. setup joins a service with a mock logger to a mounted provider and
 * captures the context's operations, so a test can drive either side. State changes run inside
 * act, which applies them before the dialog is read.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';
import { createNotificationService } from '../services/notificationService';
import {
  NotificationProvider,
  useNotification,
  type NotificationApi,
} from './NotificationProvider';

// Puts a stub in place of the drawn icon; the icon helper below reads the glyph name from its
// `name` prop.
jest.mock('./Icon', () => require('../test/iconStub'));

function setup() {
  const logger = { log: jest.fn(), warn: jest.fn(), error: jest.fn() };
  const service = createNotificationService({ logger });
  // A holder object, so that tests see what Probe writes into it during render, after setup has
  // created it.
  const api: { current?: NotificationApi } = {};
  function Probe() {
    api.current = useNotification();
    return <Text>conteúdo</Text>;
  }
  const ui = render(
    <NotificationProvider service={service}>
      <Probe />
    </NotificationProvider>,
  );
  return { service, logger, api, ui };
}

/**
 * Returns null when no dialog is shown, so it doubles as the check for a closed one. The two
 * helpers below throw in that case.
 */
const title = () => screen.queryByTestId('notification.title')?.props.children ?? null;
const message = () => screen.getByTestId('notification.message').props.children;
const icon = () => screen.getByTestId('notification.icon').props.name;

describe('NotificationProvider', () => {
  it('shows only the later of two notifications, and one OK clears it', async () => {
    const { service } = setup();
    act(() => {
      // Both calls fall into one act, so the second replaces the first before the dialog is read.
      // The empty text passed with 404 leads to a stock message.
      service.showError('Erro de Conexão', 'Sem resposta do servidor.');
      service.showApiError(404, '');
    });
    expect(title()).toBe('Não Encontrado');
    expect(message()).toBe('O recurso solicitado não foi encontrado.');
    expect(screen.queryByText('Erro de Conexão')).toBeNull();
    // A single OK button shows that the first notification left no second dialog behind.
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    });
    expect(title()).toBeNull();
  });

  // Columns: case name, call on the service, then the expected title, message and glyph. A success
  // without a message must yield an empty string, not undefined.
  it.each<[string, (s: ReturnType<typeof setup>['service']) => void, string, string, string]>([
    ['success without message', (s) => s.showSuccess('Enviado'), 'Enviado', '', 'check-circle'],
    [
      'error',
      (s) => s.showError('Sessão Expirada', 'Entre de novo.'),
      'Sessão Expirada',
      'Entre de novo.',
      'error',
    ],
    ['warning', (s) => s.showWarning('Atenção', 'Verifique.'), 'Atenção', 'Verifique.', 'warning'],
  ])('presents a %s from the service', (_name, show, t, m, glyph) => {
    const { service } = setup();
    act(() => show(service));
    expect(title()).toBe(t);
    expect(message()).toBe(m);
    expect(icon()).toBe(glyph);
  });

  it('uses the info icon for a type it does not know', () => {
    const { api } = setup();
    // The cast gets an unlisted type past the compiler, so that notificationIcon reaches its
    // default branch.
    act(() =>
      api.current?.showNotification({ type: 'other' as 'error', title: 'Nota', message: '' }),
    );
    expect(icon()).toBe('info');
  });

  // The actions are functions because their elements exist only once the dialog is open.
  // `requestClose` is the Modal event that Android's back button raises.
  it.each<[string, () => void]>([
    ['a tap outside the card', () => fireEvent.press(screen.getByTestId('notification.overlay'))],
    ['the back button', () => fireEvent(screen.getByTestId('notification.modal'), 'requestClose')],
  ])('closes on %s', (_name, close) => {
    const { service } = setup();
    act(() => service.showWarning('Atenção'));
    act(close);
    expect(title()).toBeNull();
  });

  it('offers the same operations to the views inside it', () => {
    const { api } = setup();
    act(() => api.current?.showWarning('Atenção', 'Texto'));
    expect([title(), message(), icon()]).toEqual(['Atenção', 'Texto', 'warning']);
    act(() => api.current?.hideNotification());
    expect(title()).toBeNull();
  });

  it('gives up the presenter slot when it goes away', () => {
    const { service, logger, ui } = setup();
    ui.unmount();
    // Unmounting ran the effect's cleanup and emptied the slot, so the service has nobody to call
    // and logs a warning.
    service.showError('Perdida');
    expect(logger.warn).toHaveBeenCalledWith('Notification callback not set');
  });

  it('keeps the content it encloses on screen', () => {
    setup();
    expect(screen.getByText('conteúdo')).toBeTruthy();
  });
});

describe('useNotification', () => {
  it('fails outside the provider', () => {
    // React logs errors thrown during render; the mock keeps the expected one out of the test
    // output.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Outside() {
      useNotification();
      return null;
    }
    expect(() => render(<Outside />)).toThrow(
      'useNotification must be used within NotificationProvider',
    );
    error.mockRestore();
  });
});
