// Browsers do not let a page change the screen brightness: reading answers full brightness and
// setting does nothing.
import type { BrightnessPlatform } from './brightness';

export type { BrightnessPlatform } from './brightness';

export const brightness: BrightnessPlatform = {
  getBrightness: async () => 1,
  setBrightness: async () => {},
};
