import { createElement } from 'react';
import { StyleSheet } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import { ICON_PATHS } from './iconPaths';
import type { IconProps } from './Icon';

export type { IconName, IconProps } from './Icon';

// react-native-svg's web layer would add its own renderer to the page for what the browser
// draws by itself: an inline <svg>, styled like any other view.
export function Icon({ name, size = 24, color = 'black', style, testID }: IconProps) {
  return unstable_createElement('svg', {
    viewBox: '0 0 24 24',
    width: size,
    height: size,
    'aria-hidden': true,
    style: [styles.icon, style],
    testID,
    children: createElement('path', { d: ICON_PATHS[name], fill: color }),
  });
}

const styles = StyleSheet.create({ icon: { flexShrink: 0 } });
