export { colors, type ColorName } from './colors';
export { spacing, type SpacingName } from './spacing';
export { cardSurface } from './surfaces';
