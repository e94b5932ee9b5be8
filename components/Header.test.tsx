/*
 * Mounts Header inside a navigator and checks which parts it draws and what its back button does.
 * Each test seeds AsyncStorage where it needs a user, calls showHeader, then reads the tree by
 * test ID, text or role. Seeding has to come first, because the header reads the user as soon as
 * its screen has focus. Props reach the header through a module variable, since the navigator and
 * not the test creates the screen.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ScreenProps } from '../app/routes';
import { renderWithProviders } from '../test/renderWithProviders';
import { Header, type HeaderProps } from './Header';

/**
 * showHeader fills this before rendering, and HeaderScreen reads it on each render; assigning it
 * later would not by itself redraw the header.
 */
let headerProps: HeaderProps = {};
function HeaderScreen(_props: ScreenProps<'CategorySelection'>) {
  return <Header {...headerProps} />;
}

/**
 * `below` holds the routes stacked under CategorySelection. Left empty, the header sits on the
 * only screen, so there is nothing to go back to.
 */
async function showHeader(props: HeaderProps, below: 'Apurar'[] = []) {
  headerProps = props;
  const ui = renderWithProviders(HeaderScreen, {
    route: 'CategorySelection',
    below: below.map((name) => ({ name })),
  });
  // Let the user line read settle.
  await act(async () => undefined);
  return ui;
}

beforeEach(async () => {
  await AsyncStorage.clear();
});

describe('Header user line', () => {
  it.each<[string, Record<string, string>, string | null]>([
    ['neither name nor identifier', {}, null],
    ['identifier only', { email: '900000001' }, '900000001'],
    ['name and identifier', { email: '900000001', user_name: 'Maria Fiscal' }, 'Maria Fiscal'],
  ])('%s', async (_name, stored, expected) => {
    await AsyncStorage.multiSet(Object.entries(stored));
    await showHeader({ title: 'Categorias' });
    // A missing line gives undefined through `?.`; `?? null` turns it into the null that the first
    // row expects.
    expect(screen.queryByTestId('header.user')?.props.children ?? null).toBe(expected);
  });

  it('is not drawn when showUserInfo is off', async () => {
    await AsyncStorage.setItem('user_name', 'Maria Fiscal');
    await showHeader({ title: 'Categorias', showUserInfo: false });
    expect(screen.queryByText('Maria Fiscal')).toBeNull();
  });

  it('is read again when the screen regains focus', async () => {
    await AsyncStorage.setItem('email', '900000001');
    const ui = await showHeader({ title: 'Categorias' });
    expect(screen.getByTestId('header.user').props.children).toBe('900000001');

    // TakePhoto takes the focus while the header's screen stays in the stack. The name is stored
    // only after that, so it can appear only through the new read on return.
    act(() => ui.navigation.navigate('TakePhoto', { category: 'presidential' }));
    await AsyncStorage.setItem('user_name', 'Maria Fiscal');
    act(() => ui.navigation.goBack());
    await waitFor(() =>
      expect(screen.getByTestId('header.user').props.children).toBe('Maria Fiscal'),
    );
  });

  it('shows the number when the name cannot be read from the store', async () => {
    await AsyncStorage.multiSet([
      ['email', '900000001'],
      ['user_name', 'Maria Fiscal'],
    ]);
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    // The name is read first, then the number.
    const read = jest.spyOn(AsyncStorage, 'getItem').mockRejectedValueOnce(new Error('boom'));
    // Only the first getItem call rejects; the read of the number after it goes through as usual.
    await showHeader({ title: 'Categorias' });
    await waitFor(() => expect(screen.getByTestId('header.user').props.children).toBe('900000001'));
    expect(error).toHaveBeenCalledWith('Error getting user name:', expect.any(Error));
    read.mockRestore();
    error.mockRestore();
  });
});

describe('Header layout', () => {
  it('draws nothing without back button, user info and title', async () => {
    await AsyncStorage.setItem('user_name', 'Maria Fiscal');
    // Going back is possible and a name is stored, yet nothing shows: the props alone decide this
    // case.
    await showHeader({ showBackButton: false, showUserInfo: false }, ['Apurar']);
    expect(screen.queryByTestId('header')).toBeNull();
  });

  it('has no back button on the only screen of the stack', async () => {
    await showHeader({ title: 'Categorias' });
    expect(screen.queryByTestId('header.back')).toBeNull();
  });

  it('goes back in the navigator when the screen gives no handler', async () => {
    const ui = await showHeader({ title: 'Categorias' }, ['Apurar']);
    fireEvent.press(screen.getByRole('button', { name: 'Voltar' }));
    expect(ui.currentRoute()?.name).toBe('Apurar');
  });

  it('runs the screen handler instead of going back', async () => {
    const onBackPress = jest.fn();
    const ui = await showHeader({ title: 'Categorias', onBackPress }, ['Apurar']);
    fireEvent.press(screen.getByTestId('header.back'));
    expect(onBackPress).toHaveBeenCalledTimes(1);
    // The route has not changed, so the handler replaces the default step back and does not run in
    // addition to it.
    expect(ui.currentRoute()?.name).toBe('CategorySelection');
  });

  it('shows the back arrow only when back is possible and asked for', async () => {
    // With Apurar underneath, the arrow could be drawn; only the prop keeps it away.
    await showHeader({ title: 'Categorias', showBackButton: false }, ['Apurar']);
    expect(screen.queryByTestId('header.back')).toBeNull();
    expect(screen.getByText('Categorias')).toBeTruthy();
  });
});
