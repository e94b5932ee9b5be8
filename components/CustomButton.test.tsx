/*
 * Checks CustomButton through tables of props and expected results: which icon is drawn and on
 * which side, the colours of each variant, and whether a press gets through. A shared helper
 * renders the button with a fixed title and test id and hands back the press mock. Styles are
 * flattened before comparison, since the button passes them as nested arrays.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { colors } from '../theme';
import { CustomButton, type CustomButtonProps } from './CustomButton';

// The icon tests read name and color from the element the stub renders, so the stub has to pass
// both props on.
jest.mock('./Icon', () => require('../test/iconStub'));

type Case = Partial<CustomButtonProps>;

function renderButton(props: Case = {}) {
  const onPress = jest.fn();
  // The case's props are spread last, so a row can override the defaults set before them.
  render(<CustomButton title="Avançar" onPress={onPress} testID="btn" {...props} />);
  return onPress;
}

const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
const icon = () => screen.queryByTestId('btn.icon');

describe('CustomButton icon rule', () => {
  // Columns are the props, the expected glyph and its side, with null for no icon. showArrow alone
  // draws nothing because iconPosition defaults to 'left' and the arrow belongs to the right side.
  it.each<[string, Case, string | null, 'left' | 'right' | null]>([
    ['no icon by default', {}, null, null],
    ['iconName on the left by default', { iconName: 'lock' }, 'lock', 'left'],
    ['iconName on the right', { iconName: 'lock', iconPosition: 'right' }, 'lock', 'right'],
    ['showArrow with the default position draws nothing', { showArrow: true }, null, null],
    [
      'showArrow on the right',
      { showArrow: true, iconPosition: 'right' },
      'arrow-forward',
      'right',
    ],
    [
      'iconName wins over showArrow',
      { showArrow: true, iconPosition: 'right', iconName: 'how-to-vote' },
      'how-to-vote',
      'right',
    ],
    ['no icon while loading', { iconName: 'lock', loading: true }, null, null],
  ])('%s', (_name, props, glyph, side) => {
    renderButton(props);
    // Rows without an icon stop here. The loading row has no content view either, so the lookup
    // below would throw for it.
    if (glyph === null) {
      expect(icon()).toBeNull();
      return;
    }
    expect(icon()?.props.name).toBe(glyph);
    // The icon sits before or after the label inside the content row.
    const row = screen.getByTestId('btn.content');
    // The side that draws no icon yields false or null, which React leaves out of the children, so
    // exactly two ids remain to compare.
    const order = row.children.map((c: unknown) =>
      typeof c === 'string' ? c : (c as { props: { testID?: string } }).props.testID,
    );
    expect(order).toEqual(side === 'left' ? ['btn.icon', 'btn.label'] : ['btn.label', 'btn.icon']);
  });

  // Both ways of disabling give the primary colour, even though the variant in the first of them
  // is primary, whose icon is otherwise white.
  it.each<[string, Case, string]>([
    ['primary', {}, colors.white],
    ['secondary', { variant: 'secondary' }, colors.primary],
    ['disabled flag', { disabled: true }, colors.primary],
    ['disabled variant', { variant: 'disabled' }, colors.primary],
    ['error', { variant: 'error' }, colors.white],
    ['cancel', { variant: 'cancel' }, colors.white],
  ])('icon colour for %s', (_name, props, colour) => {
    // A glyph is supplied to each row because without one there would be no icon colour to read.
    renderButton({ iconName: 'lock', ...props });
    expect(icon()?.props.color).toBe(colour);
  });
});

describe('CustomButton look and presses', () => {
  // Columns are background, border and label colour. The cast lets an unknown variant past the
  // type checker to reach the default branch. In 'secondary but disabled' the disabled look wins,
  // so the border goes as well.
  it.each<[string, Case, string, string | undefined, string]>([
    ['primary', {}, colors.primary, undefined, colors.white],
    [
      'unknown variant as primary',
      { variant: 'other' as 'primary' },
      colors.primary,
      undefined,
      colors.white,
    ],
    ['secondary', { variant: 'secondary' }, colors.white, colors.primary, colors.primary],
    ['cancel', { variant: 'cancel' }, '#9CA3AF', undefined, colors.white],
    ['error', { variant: 'error' }, colors.error, undefined, colors.white],
    ['disabled variant', { variant: 'disabled' }, colors.disabled, undefined, colors.disabledText],
    [
      'secondary but disabled',
      { variant: 'secondary', disabled: true },
      colors.disabled,
      undefined,
      colors.disabledText,
    ],
    [
      'loading keeps the colours',
      { variant: 'error', loading: true },
      colors.error,
      undefined,
      colors.white,
    ],
  ])('%s', (_name, props, background, border, label) => {
    renderButton(props);
    const style = flat('btn');
    expect(style.backgroundColor).toBe(background);
    // The button sets a border width of 0 when its look has no border colour, so the colour counts
    // only with a nonzero width.
    expect(style.borderWidth ? style.borderColor : undefined).toBe(border);
    // The spinner replaces the label while loading, so there is no text to look up and that row's
    // label colour goes unused.
    if (!props.loading) {
      expect(StyleSheet.flatten(screen.getByText('Avançar').props.style).color).toBe(label);
    }
  });

  // Loading leaves the colours alone but still blocks the press, which the colour table cannot
  // show.
  it.each<[string, Case, boolean]>([
    ['enabled', {}, true],
    ['disabled', { disabled: true }, false],
    ['disabled variant', { variant: 'disabled' }, false],
    ['loading', { loading: true }, false],
  ])('%s button pressed', (_name, props, runs) => {
    const onPress = renderButton(props);
    fireEvent.press(screen.getByTestId('btn'));
    expect(onPress).toHaveBeenCalledTimes(runs ? 1 : 0);
  });

  it('shows a white spinner instead of the label while loading', () => {
    renderButton({ loading: true });
    expect(screen.queryByText('Avançar')).toBeNull();
    expect(screen.getByTestId('btn.spinner').props.color).toBe(colors.white);
  });

  it('applies the overrides after its own style', () => {
    // Both overrides sit last in their style arrays, and in a flattened style the later entry
    // wins.
    renderButton({ style: { backgroundColor: 'red' }, textStyle: { color: 'blue' } });
    expect(flat('btn').backgroundColor).toBe('red');
    expect(StyleSheet.flatten(screen.getByText('Avançar').props.style).color).toBe('blue');
  });

  it('is announced as a button under its title', () => {
    renderButton();
    expect(screen.getByRole('button', { name: 'Avançar' })).toBeTruthy();
  });
});
