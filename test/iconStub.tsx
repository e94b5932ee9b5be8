/**
 * Stand-in for the kit's `Icon` under Jest that keeps the glyph name as a prop, so a test can
 * read which icon is drawn (the vector drawing itself carries only its path):
 *
 *   jest.mock('../components/Icon', () => require('../test/iconStub'));
 *   expect(screen.getByTestId('x.icon').props.name).toBe('lock');
 */
import { createElement } from 'react';
import { View, type ViewProps } from 'react-native';
import type { IconProps } from '../components/Icon';

export function Icon({ name, size, color, style, testID }: IconProps) {
  return createElement(View, { name, size, color, style, testID } as ViewProps);
}
