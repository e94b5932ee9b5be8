/*
 * Tests the permission helpers against fakes for the location, the camera, the settings page and
 * the alert dialog. Each test calls setup, which wires fresh fakes into the real helpers and
 * records the dialogs they open. A camera request stays pending until its dialog is answered, so
 * those tests start the request, let the dialog appear, press a button and only then await the
 * answer.
 */
import {
  CAMERA_DIALOG,
  openAppSettings,
  requestCameraPermissionWithAlert,
  requestLocationPermissionWithAlert,
  type PermissionAlertOptions,
} from './permissions';

/**
 * Where an Error is given, the matching fake rejects with it instead of answering.
 */
interface SetupOptions {
  locationGranted?: boolean;
  locationAnswer?: boolean | Error;
  cameraGranted?: boolean | Error;
  cameraAnswer?: boolean | Error;
  settings?: Error;
}

/**
 * By default nothing is granted yet and both prompts answer yes, so a test names only what
 * differs.
 */
function setup({
  locationGranted = false,
  locationAnswer = true,
  cameraGranted = false,
  cameraAnswer = true,
  settings,
}: SetupOptions = {}) {
  // Returns a function so that a rejected promise is created only when the fake is called. Created
  // up front, it would be an unhandled rejection in tests that never reach that call.
  const answerOf = (value: boolean | Error) => () =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);
  const location = {
    isPermissionGranted: jest.fn(answerOf(locationGranted)),
    requestPermission: jest.fn(answerOf(locationAnswer)),
  };
  const camera = {
    isGranted: jest.fn(answerOf(cameraGranted)),
    request: jest.fn(answerOf(cameraAnswer)),
  };
  const openSettings = jest.fn(() => (settings ? Promise.reject(settings) : Promise.resolve()));
  const logger = { error: jest.fn() };
  const alerts: PermissionAlertOptions[] = [];
  // Records the dialog without pressing anything; the test decides how it ends.
  const showAlert = jest.fn((options: PermissionAlertOptions) => void alerts.push(options));
  const permissions = {
    requestLocationPermission: () => requestLocationPermissionWithAlert(location, logger),
    requestCameraPermission: (show: typeof showAlert) =>
      requestCameraPermissionWithAlert(show, camera, logger),
    openAppSettings: () => openAppSettings(openSettings, logger),
  };
  const press = async (text: string) => {
    // Searches the latest dialog only, by button label.
    const action = alerts.at(-1)?.actions.find((a) => a.text === text);
    // Throwing here makes a wrong label, or a dialog that has not appeared yet, fail the test at
    // the press.
    if (!action) throw new Error(`no action ${text}`);
    // Waits for the handler, which for Permitir includes the camera prompt.
    await action.onPress();
  };
  return { permissions, location, camera, openSettings, logger, showAlert, alerts, press };
}

describe('requestLocationPermissionWithAlert', () => {
  // The columns are the case name, the setup options, the expected answer and the number of system
  // prompts. In the last row the prompt is called once and rejects, which the helper turns into
  // false.
  it.each([
    ['already granted: no prompt', { locationGranted: true }, true, 0],
    ['granted at the prompt', { locationAnswer: true }, true, 1],
    ['refused at the prompt', { locationAnswer: false }, false, 1],
    ['the prompt fails', { locationAnswer: new Error('x') }, false, 1],
  ])('%s', async (_case, options, expected, prompts) => {
    const { permissions, location } = setup(options);
    expect(await permissions.requestLocationPermission()).toBe(expected);
    expect(location.requestPermission).toHaveBeenCalledTimes(prompts);
  });
});

describe('requestCameraPermissionWithAlert', () => {
  it('already granted: no dialog, no prompt', async () => {
    const { permissions, showAlert, camera } = setup({ cameraGranted: true });
    // Can be awaited directly, because a granted camera returns before any dialog is opened.
    expect(await permissions.requestCameraPermission(showAlert)).toBe(true);
    expect(showAlert).not.toHaveBeenCalled();
    expect(camera.request).not.toHaveBeenCalled();
  });

  it('shows the explanation dialog', async () => {
    const { permissions, showAlert, alerts } = setup();
    // Not awaited: no button is pressed in this test, so the promise never settles.
    void permissions.requestCameraPermission(showAlert);
    // The dialog opens only after the awaited isGranted answer, so pending promise callbacks need
    // a turn before alerts[0] exists.
    await Promise.resolve();
    await Promise.resolve();
    expect(alerts[0]).toMatchObject({
      title: CAMERA_DIALOG.title,
      message: CAMERA_DIALOG.message,
      icon: 'camera-alt',
      actions: [
        { text: 'Permitir', variant: 'primary' },
        { text: 'Cancelar', variant: 'secondary' },
      ],
    });
  });

  // The columns are the case name, the button, the camera prompt's answer, the expected result and
  // the number of prompts. The Cancelar row has a prompt that would say yes, so its false can only
  // come from the button.
  it.each([
    ['Cancelar answers false without a prompt', 'Cancelar', true, false, 0],
    ['Permitir and granted', 'Permitir', true, true, 1],
    ['Permitir and refused', 'Permitir', false, false, 1],
    ['Permitir and the prompt fails', 'Permitir', new Error('x'), false, 1],
  ])('%s', async (_case, button, cameraAnswer, expected, prompts) => {
    const { permissions, showAlert, press, camera } = setup({ cameraAnswer });
    const answer = permissions.requestCameraPermission(showAlert);
    // Lets the queued promise callbacks finish, so the dialog is recorded before press looks for
    // its button.
    await new Promise((r) => setImmediate(r));
    await press(button);
    expect(await answer).toBe(expected);
    expect(camera.request).toHaveBeenCalledTimes(prompts);
  });

  it('answers once: presses after the first change nothing', async () => {
    const { permissions, showAlert, press, camera } = setup({ cameraAnswer: true });
    const answer = permissions.requestCameraPermission(showAlert);
    await new Promise((r) => setImmediate(r));
    // The first press settles the answer as false; both later Permitir presses return early, so
    // the prompt count stays at zero.
    await press('Cancelar');
    await press('Permitir');
    await press('Permitir');
    expect(await answer).toBe(false);
    expect(camera.request).not.toHaveBeenCalled();
  });

  it('a dialog closed by the back button answers false without a prompt', async () => {
    const { permissions, showAlert, alerts, camera } = setup({ cameraAnswer: true });
    const answer = permissions.requestCameraPermission(showAlert);
    await new Promise((r) => setImmediate(r));
    // onDismiss returns nothing to wait for, so the test awaits the request's own promise instead.
    alerts[0].onDismiss();
    expect(await answer).toBe(false);
    expect(camera.request).not.toHaveBeenCalled();
  });

  it('a double press of Permitir asks the system once', async () => {
    const { permissions, showAlert, press, camera } = setup({ cameraAnswer: true });
    const answer = permissions.requestCameraPermission(showAlert);
    await new Promise((r) => setImmediate(r));
    // Both presses start before the camera answers. The helper marks the dialog answered before it
    // awaits the prompt, so the second press finds the mark and returns, giving one request.
    await Promise.all([press('Permitir'), press('Permitir')]);
    expect(await answer).toBe(true);
    expect(camera.request).toHaveBeenCalledTimes(1);
  });

  it('a failing status query is logged and answers false', async () => {
    // The status query itself rejects here, which ends the request before the dialog; no press is
    // needed.
    const { permissions, showAlert, logger } = setup({ cameraGranted: new Error('q') });
    expect(await permissions.requestCameraPermission(showAlert)).toBe(false);
    expect(showAlert).not.toHaveBeenCalled();
    expect(logger.error).toHaveBeenCalled();
  });
});

describe('openAppSettings', () => {
  it('opens the settings page', async () => {
    const { permissions, openSettings } = setup();
    await permissions.openAppSettings();
    expect(openSettings).toHaveBeenCalledTimes(1);
  });

  it('logs a failure and goes on', async () => {
    // Kept in a variable so the last assertion can check that this error reached the logger.
    const error = new Error('no settings');
    const { permissions, logger } = setup({ settings: error });
    // Resolving with undefined shows that the rejection was caught inside the helper.
    await expect(permissions.openAppSettings()).resolves.toBeUndefined();
    expect(logger.error).toHaveBeenCalledWith('Erro ao abrir configurações:', error);
  });
});
