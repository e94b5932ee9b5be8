/*
 * Exercises the role gate through a small screen that joins the alert hook, the role hook and the
 * focus hook, then checks the dialog, the handler calls and the current route. The stored role,
 * the reader and the handlers have to be set before the screen opens, because the role is read
 * once on mount. Expected onPermitted counts include one call made while the role is still
 * loading, so even a refused user scores 1.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ScreenProps } from '../app/routes';
import { renderWithProviders } from '../test/renderWithProviders';
import { useCustomAlert } from './useCustomAlert';
import { useGatedFocus, useRolePermission, type GatedFocusWork } from './useRolePermission';

jest.mock('./Icon', () => require('../test/iconStub'));

let work: GatedFocusWork = {};
/**
 * Left undefined, the hook falls back to the app's session reader, which these tests feed through
 * the user_role key.
 */
let readRole: (() => Promise<string | null>) | undefined;

function GatedScreen(_props: ScreenProps<'CategorySelection'>) {
  const { showAlert, AlertElement } = useCustomAlert();
  const permission = useRolePermission(showAlert, readRole);
  useGatedFocus(permission, work);
  return AlertElement;
}

async function openGatedScreen(role: string | null) {
  if (role !== null) await AsyncStorage.setItem('user_role', role);
  const ui = renderWithProviders(GatedScreen, {
    route: 'CategorySelection',
    below: [{ name: 'Apurar' }],
  });
  // An empty async act lets the pending role read settle and applies its state updates, so callers
  // see the screen after the gate has decided.
  await act(async () => undefined);
  return ui;
}

/**
 * Gives null when no title is in the tree, so one helper serves both the open and the closed
 * dialog.
 */
const dialogTitle = () => screen.queryByTestId('alert.title')?.props.children ?? null;

beforeEach(async () => {
  await AsyncStorage.clear();
  readRole = undefined;
  work = { onPermitted: jest.fn(), onRefuse: jest.fn() };
});

describe('role gate', () => {
  it.each<[string, string | null, boolean]>([
    ['FISCAL', 'FISCAL', true],
    ['fiscal in lower case', 'fiscal', false],
    ['another role', 'PUBLICO', false],
    ['no stored role', null, false],
  ])('%s', async (_name, role, permitted) => {
    // For FISCAL the count is 2: one call while loading, one after the read. The lower-case role
    // stops at 1 because the comparison keeps the letter case.
    await openGatedScreen(role);
    // The first focus runs the work while the role loads; the check after the read decides.
    expect(work.onPermitted).toHaveBeenCalledTimes(permitted ? 2 : 1);
    expect(dialogTitle()).toBe(permitted ? null : 'Acesso Restrito');
    if (!permitted) {
      expect(screen.getByTestId('alert.message').props.children).toBe(
        'Apenas usuários com perfil FISCAL podem acessar esta funcionalidade.',
      );
      expect(screen.getByTestId('alert.icon').props.name).toBe('lock-outline');
    }
  });

  it('runs the refusal action on OK and closes the dialog', async () => {
    const ui = await openGatedScreen('PUBLICO');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    });
    expect(work.onRefuse).toHaveBeenCalledTimes(1);
    expect(dialogTitle()).toBeNull();
    expect(ui.currentRoute()?.name).toBe('CategorySelection');
  });

  it('goes back one route on OK when the screen gives no refusal action', async () => {
    // Without onRefuse the gate's OK handler falls through to navigation.goBack(), which here
    // uncovers the Apurar route placed below.
    work = { onPermitted: jest.fn() };
    const ui = await openGatedScreen(null);
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    });
    expect(ui.currentRoute()?.name).toBe('Apurar');
  });

  it('asks again, once, on every later focus', async () => {
    const ui = await openGatedScreen('fiscal');
    await act(async () => {
      fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    });
    act(() => ui.navigation.navigate('TakePhoto', { category: 'presidential' }));
    act(() => ui.navigation.goBack());
    await waitFor(() => expect(dialogTitle()).toBe('Acesso Restrito'));
    // Exactly one OK button shows that returning to the screen asked once and did not stack a
    // second dialog.
    expect(screen.getAllByRole('button', { name: 'OK' })).toHaveLength(1);
    expect(work.onPermitted).toHaveBeenCalledTimes(1);
  });

  it('lets a FISCAL user through on every focus without a dialog', async () => {
    const ui = await openGatedScreen('FISCAL');
    act(() => ui.navigation.navigate('TakePhoto', { category: 'presidential' }));
    act(() => ui.navigation.goBack());
    // Three calls: while loading, after the role was read, and on the return from TakePhoto.
    await waitFor(() => expect(work.onPermitted).toHaveBeenCalledTimes(3));
    expect(dialogTitle()).toBeNull();
  });

  it('counts a role that cannot be read as none and logs it', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The rejection skips setUserRole, so the role stays null, while the hook's finally still ends
    // the loading and lets the gate refuse.
    readRole = () => Promise.reject(new Error('disco'));
    await openGatedScreen(null);
    expect(error).toHaveBeenCalledWith('Error loading user role:', expect.any(Error));
    expect(dialogTitle()).toBe('Acesso Restrito');
    error.mockRestore();
  });
});
