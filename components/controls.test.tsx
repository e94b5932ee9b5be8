/*
 * Exercises the dropdown, the text input, the logo and the version footer, each rendered on its
 * own without a navigator. Tests find elements mostly by test ID and compare flattened styles, so
 * they check the effective value and not how a component composes it. Only the footer gets a
 * wrapper, for its safe-area insets.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { CustomInput } from './CustomInput';
import { Dropdown, type DropdownOption, type DropdownProps } from './Dropdown';
import { Logo } from './Logo';
import { VersionFooter } from './VersionFooter';

/**
 * Label and value differ in every entry, so a test can tell the text shown from the value matched.
 * The ids end up in the test IDs of the rows.
 */
const REGIONS: DropdownOption[] = [
  { id: 'r1', label: 'Bafatá', value: 'BAFATA' },
  { id: 'r2', label: 'Gabú', value: 'GABU' },
  { id: 'r3', label: 'Cacheu', value: 'CACHEU' },
];

/**
 * A style prop can be an array, even a nested one; flatten merges it, with later entries winning.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

/**
 * Props from the test are spread last and override these defaults. The returned mock is the one in
 * use as long as the test passes no onSelect of its own.
 */
function renderDropdown(props: Partial<DropdownProps> = {}) {
  const onSelect = jest.fn();
  render(<Dropdown label="Região" options={REGIONS} value="" onSelect={onSelect} {...props} />);
  return onSelect;
}

/**
 * The first region's row stands for the whole list, so this helps only in tests that keep REGIONS
 * as the options.
 */
const listOpen = () => screen.queryByTestId('dropdown.option.r1') !== null;

describe('Dropdown', () => {
  // The last column says whether the text has the lighter placeholder colour. 'OIO' belongs to no
  // option, so it reads as if nothing were chosen.
  it.each<[string, Partial<DropdownProps>, string, boolean]>([
    ['placeholder by default', {}, 'Selecione', true],
    ['given placeholder', { placeholder: 'Escolha a região' }, 'Escolha a região', true],
    ['value matching no option', { value: 'OIO' }, 'Selecione', true],
    ['matching value', { value: 'GABU' }, 'Gabú', false],
  ])('shows the %s', (_name, props, shown, asPlaceholder) => {
    renderDropdown(props);
    expect(screen.getByTestId('dropdown.value').props.children).toBe(shown);
    expect(styleOf('dropdown.value').color).toBe(asPlaceholder ? colors.textLight : colors.text);
  });

  it('highlights only the row of the current value', () => {
    renderDropdown({ value: 'GABU' });
    fireEvent.press(screen.getByTestId('dropdown.field'));
    // GABU is the second region, so only the middle row has a background; the others have none set
    // at all.
    expect(REGIONS.map((r) => styleOf(`dropdown.option.${r.id}`).backgroundColor)).toEqual([
      undefined,
      colors.background,
      undefined,
    ]);
  });

  it('highlights no row when the value matches none', () => {
    renderDropdown({ value: 'OIO' });
    fireEvent.press(screen.getByTestId('dropdown.field'));
    expect(REGIONS.map((r) => styleOf(`dropdown.option.${r.id}`).backgroundColor)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('hands the chosen option over and closes', () => {
    const onSelect = renderDropdown();
    fireEvent.press(screen.getByTestId('dropdown.field'));
    fireEvent.press(screen.getByRole('button', { name: 'Cacheu' }));
    // The handler receives the whole option object, not just its value.
    expect(onSelect).toHaveBeenCalledWith(REGIONS[2]);
    expect(listOpen()).toBe(false);
  });

  it.each<[string, () => void]>([
    ['an overlay tap', () => fireEvent.press(screen.getByTestId('dropdown.overlay'))],
    ['the back button', () => fireEvent(screen.getByTestId('dropdown.modal'), 'requestClose')],
  ])('closes without a choice on %s', (_name, close) => {
    const onSelect = renderDropdown();
    fireEvent.press(screen.getByTestId('dropdown.field'));
    expect(listOpen()).toBe(true);
    // The press or event runs only here, after the list has opened; before that neither the
    // overlay nor the modal's content could be relied on.
    act(close);
    expect(listOpen()).toBe(false);
    expect(onSelect).not.toHaveBeenCalled();
  });

  it('is inert without options', () => {
    renderDropdown({ options: [] });
    fireEvent.press(screen.getByTestId('dropdown.field'));
    // Looks for the overlay and not for a row, since an open list without options would have no
    // row either.
    expect(screen.queryByTestId('dropdown.overlay')).toBeNull();
    expect(styleOf('dropdown.field')).toMatchObject({
      opacity: 0.5,
      backgroundColor: colors.background,
    });
    expect(styleOf('dropdown.value').color).toBe(colors.textLight);
  });
});

describe('CustomInput', () => {
  it('passes field properties through and marks an error', () => {
    const onChangeText = jest.fn();
    render(
      <CustomInput
        label="Número da mesa"
        error="Obrigatório"
        value="12"
        onChangeText={onChangeText}
        keyboardType="numeric"
        maxLength={4}
        testID="input"
      />,
    );
    // Only the call to the handler is checked: nothing feeds '123' back, so the value prop stays
    // '12'.
    fireEvent.changeText(screen.getByTestId('input'), '123');
    expect(onChangeText).toHaveBeenCalledWith('123');
    expect(screen.getByTestId('input').props).toMatchObject({
      keyboardType: 'numeric',
      maxLength: 4,
    });
    expect(styleOf('input').borderColor).toBe(colors.error);
    // The message is found under the field's own test ID with `.error` added.
    expect(screen.getByTestId('input.error').props.children).toBe('Obrigatório');
    expect(screen.getByText('Número da mesa')).toBeTruthy();
  });

  // The numbers are the expected left and right padding. A bare side has 16, a left accessory
  // raises its side to 36 and a right one to 32; with both, each side keeps its own figure.
  it.each<[string, boolean, boolean, number, number]>([
    ['no accessories', false, false, 16, 16],
    ['a left accessory', true, false, 36, 16],
    ['a right accessory', false, true, 16, 32],
    ['both accessories', true, true, 36, 32],
  ])('leaves room for %s', (_name, left, right, paddingLeft, paddingRight) => {
    render(
      <CustomInput
        testID="input"
        leftAccessory={left ? <Text>L</Text> : undefined}
        rightAccessory={right ? <Text>R</Text> : undefined}
      />,
    );
    const style = styleOf('input');
    // A side's own padding wins over paddingHorizontal, as in React Native's layout; the fallback
    // covers a side that sets none of its own.
    expect(style.paddingLeft ?? style.paddingHorizontal).toBe(paddingLeft);
    expect(style.paddingRight ?? style.paddingHorizontal).toBe(paddingRight);
    expect(style.borderColor).toBe(colors.border);
    expect(screen.queryByTestId('input.error')).toBeNull();
  });
});

describe('Logo', () => {
  // undefined takes the default and must match medium; 'huge' is no named size and must match
  // large.
  it.each<[string | undefined, number, number]>([
    ['small', 100, 20],
    [undefined, 140, 28],
    ['medium', 140, 28],
    ['large', 180, 36],
    ['huge', 180, 36],
  ])('size %s', (size, side, fontSize) => {
    render(<Logo size={size} />);
    expect(styleOf('logo.image')).toMatchObject({ width: side, height: side });
    // The font size sits in an inline style next to the shared one, hence the flattening.
    expect(StyleSheet.flatten(screen.getByText('Votarel').props.style).fontSize).toBe(fontSize);
  });

  it('can leave the name out', () => {
    render(<Logo showText={false} />);
    expect(screen.queryByText('Votarel')).toBeNull();
  });
});

describe('VersionFooter', () => {
  it.each<[string, string | undefined, string]>([
    ['the manifest version', '2.3.1', 'Versão 2.3.1'],
    ['1.0.0 when the manifest has none', undefined, 'Versão 1.0.0'],
  ])('shows %s', (_name, version, shown) => {
    render(
      <SafeAreaProvider>
        <VersionFooter readVersion={() => version} />
      </SafeAreaProvider>,
    );
    // Prefix and version are joined before rendering, so children is one string; two separate JSX
    // children would arrive as an array.
    expect(screen.getByTestId('version-footer.version').props.children).toBe(shown);
    expect(screen.getByText('Desenvolvido por ')).toBeTruthy();
  });
});
