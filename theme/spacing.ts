/** Layout points. Screens also use half of `xs` and sums such as `xl + xs`. */
export const spacing = {
  xs: 4,
  sm: 8,
  md: 16,
  lg: 24,
  xl: 32,
  xxl: 48,
} as const;

export type SpacingName = keyof typeof spacing;
