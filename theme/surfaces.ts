import { colors } from './colors';

/** The raised white card most screens group their content in. */
export const cardSurface = {
  backgroundColor: colors.card,
  borderRadius: 12,
  shadowColor: colors.black,
  shadowOpacity: 0.08,
  shadowRadius: 6,
  shadowOffset: { width: 0, height: 2 },
  elevation: 2,
} as const;
