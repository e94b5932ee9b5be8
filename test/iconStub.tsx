/**
 * Stand-in for an icon font component under Jest, where the real one loads its font after the
 * first render and so updates outside act(). It keeps the glyph name as a prop, so a test can
 * read which icon is drawn:
 *
 *   jest.mock('@expo/vector-icons/MaterialIcons', () => require('../test/iconStub'));
 *   expect(screen.getByTestId('x.icon').props.name).toBe('lock');
 */
import { createElement } from 'react';
import { Text, type TextProps } from 'react-native';

interface IconStubProps extends TextProps {
  name: string;
  size?: number;
  color?: string;
}

function IconStub({ name, size, color, ...rest }: IconStubProps) {
  return createElement(Text, { ...rest, name, size, color } as TextProps);
}

IconStub.glyphMap = jest.requireActual('@expo/vector-icons/MaterialIcons').default.glyphMap;

export default IconStub;
