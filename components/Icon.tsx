import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { ICON_PATHS, type IconName } from './iconPaths';

export type { IconName } from './iconPaths';

export interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const GRID = '0 0 24 24';

/** A Material Icons glyph drawn as a vector, so no icon font has to load before it shows. */
export function Icon({ name, size = 24, color = 'black', style, testID }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox={GRID} style={style} testID={testID}>
      <Path d={ICON_PATHS[name]} fill={color} />
    </Svg>
  );
}
