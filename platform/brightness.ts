// The screen brightness of this app's window (0 to 1); the system setting is left alone.
import * as Brightness from 'expo-brightness';

export interface BrightnessPlatform {
  getBrightness(): Promise<number>;
  setBrightness(level: number): Promise<void>;
}

export const brightness: BrightnessPlatform = {
  getBrightness: () => Brightness.getBrightnessAsync(),
  setBrightness: (level) => Brightness.setBrightnessAsync(level),
};
