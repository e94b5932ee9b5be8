/*
 * Draws the logo image with the product name under it, at one of three scales. Logo asks
 * logoDimensions for the image side and the font size and applies both inline, next to the fixed
 * styles.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { colors, spacing } from '../theme';
import logoImage from '../assets/logo.png';
import { UI_TEXT } from './strings';

export type LogoSize = 'small' | 'medium' | 'large';

/** Square side of the image and size of the name; any size other than small and medium is large. */
export function logoDimensions(size: string): { side: number; fontSize: number } {
  if (size === 'small') return { side: 100, fontSize: 20 };
  if (size === 'medium') return { side: 140, fontSize: 28 };
  return { side: 180, fontSize: 36 };
}

export interface LogoProps {
  /**
   * The `string & {}` part admits any string while editors can still suggest the three named
   * sizes.
   */
  size?: LogoSize | (string & {});
  showText?: boolean;
}

/**
 * Without a size the image is 140 by 140 and the name 28. With showText off, the product name
 * remains as the image's accessibility label.
 */
export function Logo({ size = 'medium', showText = true }: LogoProps) {
  const { side, fontSize } = logoDimensions(size);
  return (
    <View style={styles.container} testID="logo">
      <Image
        source={logoImage}
        style={{ width: side, height: side }}
        resizeMode="contain"
        accessibilityIgnoresInvertColors
        accessible
        accessibilityLabel={UI_TEXT.productName}
        testID="logo.image"
      />
      {showText && <Text style={[styles.name, { fontSize }]}>{UI_TEXT.productName}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
  name: { fontWeight: 'bold', color: colors.text, marginBottom: spacing.xs, textAlign: 'center' },
});
