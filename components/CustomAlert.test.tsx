/*
 * Drives the alert through its hook instead of rendering CustomAlert directly, so the controller's
 * state and the dialog's press logic are checked together. A small host component renders the
 * hook's element; the tests then call the controller through helpers, press buttons by label and
 * read the title to learn which alert is up, with null meaning closed. Promises resolved by hand
 * let a test act between a press and the end of its handler.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { colors } from '../theme';
import type { AlertAction, AlertOptions } from './CustomAlert';
import { useCustomAlert, type AlertController } from './useCustomAlert';

// Jest hoists this call above the imports, so the factory loads the stub with require instead of
// using an imported binding. The icon assertions read the name prop from what the stub renders.
jest.mock('./Icon', () => require('../test/iconStub'));

function setup() {
  // The object outlives single renders, and Screen writes the controller into it on each render,
  // so the helpers reach the latest one and not the one from the first render.
  const controller: { current?: AlertController } = {};
  function Screen() {
    const alert = useCustomAlert();
    controller.current = alert;
    return alert.AlertElement;
  }
  render(<Screen />);
  // The act wrapper flushes the state update, so a query on the next line already sees the new
  // dialog.
  const show = (options: AlertOptions) => act(() => controller.current?.showAlert(options));
  const hide = () => act(() => controller.current?.hideAlert());
  return { show, hide, controller };
}

function deferred() {
  // The Promise constructor runs its callback synchronously, so the real resolve has replaced this
  // no-op by the time the pair is returned.
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/**
 * An absent title gives undefined, which ?? turns into null, so toBeNull reads as "closed". An
 * open alert with an empty title would still give '' here.
 */
const shownTitle = () => screen.queryByTestId('alert.title')?.props.children ?? null;
const press = async (label: string) => {
  // The async act lets pending microtasks run. pressAlertAction awaits even when an action has no
  // handler, so after a synchronous act the dialog would still be up.
  await act(async () => {
    fireEvent.press(screen.getByRole('button', { name: label }));
  });
};

describe('alert controller', () => {
  it('gives an alert without actions a single OK that only closes it', async () => {
    const { show } = setup();
    show({ title: 'Aviso', message: 'Linha 1\n• item' });
    expect(screen.getByTestId('alert.message').props.children).toBe('Linha 1\n• item');
    expect(screen.getByTestId('alert.icon').props.name).toBe('info');
    // The pattern is anchored at both ends because the button's inner parts extend its id, as in
    // alert.action.0.label, and would otherwise be counted too.
    expect(screen.getAllByTestId(/^alert\.action\.\d+$/)).toHaveLength(1);
    await press('OK');
    expect(shownTitle()).toBeNull();
  });

  it('treats an empty action list as absent', () => {
    const { show } = setup();
    // An empty array is truthy, so the default has to test the length. Without that the card would
    // have no button at all.
    show({ title: 'Aviso', actions: [] });
    expect(screen.getByRole('button', { name: 'OK' })).toBeTruthy();
  });

  it('replaces the alert on screen with a newer one', () => {
    const { show } = setup();
    const first = jest.fn();
    show({ title: 'Primeiro', actions: [{ text: 'Um', onPress: first }] });
    // No hide comes in between: the newer alert takes the place of the first one at once and does
    // not queue behind it.
    show({ title: 'Segundo', actions: [{ text: 'Dois' }] });
    expect(shownTitle()).toBe('Segundo');
    expect(screen.queryByRole('button', { name: 'Um' })).toBeNull();
  });

  it('waits for an asynchronous handler before closing', async () => {
    const { show } = setup();
    const gate = deferred();
    show({ title: 'Pergunta', actions: [{ text: 'Sim', onPress: () => gate.promise }] });
    await press('Sim');
    // The gate is still pending, so pressAlertAction is waiting on the handler and has not reached
    // onClose.
    expect(shownTitle()).toBe('Pergunta');
    await act(async () => gate.resolve());
    expect(shownTitle()).toBeNull();
  });

  it('keeps a second alert shown by the pressed handler before it finished', async () => {
    const { show, controller } = setup();
    const gate = deferred();
    const onPress = async () => {
      await gate.promise;
      // The new alert appears while the first action is still running, so the close that follows
      // the handler must not hit it. The extra await below puts another step between showing it
      // and the handler's end.
      controller.current?.showAlert({ title: 'Permissão negada' });
      await Promise.resolve();
    };
    show({ title: 'Permissão', actions: [{ text: 'Permitir', onPress }] });
    await press('Permitir');
    await act(async () => gate.resolve());
    expect(shownTitle()).toBe('Permissão negada');
  });

  it('keeps an alert shown by other code while the handler waited', async () => {
    const { show } = setup();
    const gate = deferred();
    show({ title: 'Galeria', actions: [{ text: 'Abrir', onPress: () => gate.promise }] });
    await press('Abrir');
    // This time the newer alert comes from outside the handler. The close due after the gate opens
    // belongs to 'Galeria' and has to leave this one alone.
    show({ title: 'Foto inválida' });
    await act(async () => gate.resolve());
    expect(shownTitle()).toBe('Foto inválida');
  });

  it('closes after a failing handler without showing the failure', async () => {
    // pressAlertAction reports a rejected handler through console.warn; the spy keeps that out of
    // the test output and is restored at the end.
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { show } = setup();
    show({
      title: 'Enviar',
      actions: [{ text: 'Enviar', onPress: () => Promise.reject(new Error('rede')) }],
    });
    await press('Enviar');
    expect(shownTitle()).toBeNull();
    expect(screen.queryByText(/rede/)).toBeNull();
    warn.mockRestore();
  });

  it('stays up after a handler whose action keeps it open, until hideAlert', async () => {
    const { show, hide } = setup();
    const onPress = jest.fn();
    show({ title: 'Tentar', actions: [{ text: 'Repetir', onPress, closeOnPress: false }] });
    await press('Repetir');
    // The second press shows that the button still works after its handler has finished once.
    await press('Repetir');
    expect(onPress).toHaveBeenCalledTimes(2);
    expect(shownTitle()).toBe('Tentar');
    hide();
    expect(shownTitle()).toBeNull();
  });

  // Unless dismissible is true the overlay receives no onPress, so the tap does nothing. The
  // undefined row covers the default.
  it.each<[string, boolean | undefined, boolean]>([
    ['not dismissible by default', undefined, false],
    ['not dismissible', false, false],
    ['dismissible', true, true],
  ])('overlay tap when %s', async (_name, dismissible, closes) => {
    const { show } = setup();
    const onPress = jest.fn();
    show({ title: 'Fora', dismissible, actions: [{ text: 'Ação', onPress }] });
    await act(async () => {
      fireEvent.press(screen.getByTestId('alert.overlay'));
    });
    expect(shownTitle()).toBe(closes ? null : 'Fora');
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([false, true])(
    'back button closes (dismissible %s) without running handlers',
    (dismissible) => {
      const { show } = setup();
      const onPress = jest.fn();
      show({ title: 'Voltar', dismissible, actions: [{ text: 'Ação', onPress }] });
      act(() => {
        // The event name maps to the onRequestClose prop, which CustomAlert sets whatever
        // dismissible says.
        fireEvent(screen.getByTestId('alert.modal'), 'requestClose');
      });
      expect(shownTitle()).toBeNull();
      expect(onPress).not.toHaveBeenCalled();
    },
  );

  // The events are wrapped in functions because the table is built before any dialog is rendered,
  // so the elements can be looked up only later.
  it.each<[string, () => void]>([
    ['back button', () => fireEvent(screen.getByTestId('alert.modal'), 'requestClose')],
    ['overlay tap', () => fireEvent.press(screen.getByTestId('alert.overlay'))],
  ])('tells the caller when the %s closes it without an action', (_name, close) => {
    const { show } = setup();
    const onDismiss = jest.fn();
    // The overlay row needs dismissible; the back button row would close without it.
    show({ title: 'Pergunta', dismissible: true, onDismiss, actions: [{ text: 'Sim' }] });
    act(close);
    expect(shownTitle()).toBeNull();
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });

  it('does not report a dismissal when an action closes the dialog', async () => {
    const { show } = setup();
    const onDismiss = jest.fn();
    show({ title: 'Pergunta', onDismiss, actions: [{ text: 'Sim' }] });
    await press('Sim');
    expect(shownTitle()).toBeNull();
    // An action ends in onClose and a dismissal in onDismiss, so a caller waiting for an answer
    // does not get two.
    expect(onDismiss).not.toHaveBeenCalled();
  });

  // The last two columns are background and border colour, undefined meaning no border. 'mystery'
  // type-checks because variant accepts other strings, and it falls back to primary.
  it.each<[AlertAction['variant'], string, string | undefined]>([
    [undefined, colors.primary, undefined],
    ['primary', colors.primary, undefined],
    ['secondary', colors.white, colors.primary],
    ['danger', colors.error, undefined],
    ['mystery', colors.primary, undefined],
  ])('action variant %s draws the matching button', (variant, background, border) => {
    const { show } = setup();
    show({ title: 'V', actions: [{ text: 'Botão', variant }] });
    const style = StyleSheet.flatten(screen.getByTestId('alert.action.0').props.style);
    expect(style.backgroundColor).toBe(background);
    expect(style.borderWidth ? style.borderColor : undefined).toBe(border);
  });

  it('lists the buttons top to bottom in the given order', () => {
    const { show } = setup();
    show({
      title: 'Ordem',
      icon: 'camera-alt',
      actions: [{ text: 'A' }, { text: 'B' }, { text: 'C' }],
    });
    // Matches come back in tree order, so the labels show the order on screen. Each label equals
    // the action's text because CustomButton falls back to its title.
    const labels = screen
      .getAllByTestId(/^alert\.action\.\d$/)
      .map((b) => b.props.accessibilityLabel);
    expect(labels).toEqual(['A', 'B', 'C']);
    expect(screen.getByTestId('alert.icon').props.name).toBe('camera-alt');
  });
});
