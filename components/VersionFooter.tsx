/*
 * Draws the version, a developer credit and a logo as a strip at the bottom of its parent. The
 * version comes from the caller's readVersion, called on every render, and the bottom padding
 * grows with the device's safe area.
 */
import { Image, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors, spacing } from '../theme';
// The project's own mark: the app is developed by the Votarel project.
import developerLogo from '../assets/logo.png';
import { UI_TEXT } from './strings';

export interface VersionFooterProps {
  /** Where the version comes from: the running build's manifest, read by the caller. */
  readVersion: () => string | null | undefined;
}

export function VersionFooter({ readVersion }: VersionFooterProps) {
  const insets = useSafeAreaInsets();
  // `||` makes an empty string fall back too, not only null and undefined.
  const version = readVersion() || UI_TEXT.fallbackVersion;
  // With pointerEvents set to none, touches pass through the strip to whatever lies beneath it.
  return (
    <View
      style={[styles.footer, { paddingBottom: insets.bottom + spacing.xs }]}
      pointerEvents="none"
      testID="version-footer"
    >
      <Text style={styles.version} testID="version-footer.version">
        {UI_TEXT.versionPrefix + version}
      </Text>
      <Text style={styles.developedBy}>{UI_TEXT.developedBy}</Text>
      <Image
        source={developerLogo}
        style={styles.logo}
        resizeMode="contain"
        accessible
        accessibilityLabel={UI_TEXT.developerLogo}
      />
    </View>
  );
}

/**
 * Absolute placement takes the footer out of the layout: it reserves no space, so a parent with
 * long content has to leave room for it.
 */
const styles = StyleSheet.create({
  footer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    backgroundColor: 'transparent',
  },
  version: { fontSize: 13, color: colors.textLight, marginBottom: spacing.lg, textAlign: 'center' },
  developedBy: {
    fontSize: 14,
    color: colors.textLight,
    marginBottom: spacing.md,
    textAlign: 'center',
  },
  logo: { width: 80, height: 40, opacity: 0.4 },
});
