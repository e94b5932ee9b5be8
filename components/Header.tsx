/*
 * Draws a row with a back arrow, a title and the logged-in user's name or number, each of them
 * optional. The user comes from the session readers on every focus and is kept in state, so a
 * return to the screen picks up a changed name. The arrow needs both its prop and a navigator that
 * can go back.
 */
import { useFocusEffect, useNavigation, useNavigationState } from '@react-navigation/native';
import { useCallback, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { colors, spacing } from '../theme';
import { useSessionReaders, type SessionUser } from './SessionReaders';
import { UI_LOG, UI_TEXT } from './strings';

export interface HeaderProps {
  title?: string;
  showBackButton?: boolean;
  showUserInfo?: boolean;
  /**
   * Replaces the navigator's step back. It does not make the arrow appear where going back is
   * impossible.
   */
  onBackPress?: () => void;
}

/**
 * Widens the touch area of the 24-unit arrow to 44 by 44 (10 + 24 + 10) without changing the
 * layout.
 */
const BACK_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export function Header({
  title,
  showBackButton = true,
  showUserInfo = true,
  onBackPress,
}: HeaderProps) {
  const navigation = useNavigation();
  // Subscribing to the stack makes the arrow follow pushes and resets below this screen.
  const canGoBack = useNavigationState(() => navigation.canGoBack());
  const [user, setUser] = useState<SessionUser>({ name: null, email: null });
  const { readUser } = useSessionReaders();

  // useCallback keeps the effect's identity between renders. A new function each time would rerun
  // the effect, and its setUser would cause the next render, without end.
  useFocusEffect(
    useCallback(() => {
      // Cleared on blur, on unmount and when readUser changes, so a read that ends late cannot
      // overwrite a newer one.
      let alive = true;
      readUser()
        .then((read) => {
          if (alive) setUser(read);
        })
        .catch((error: unknown) => console.error(UI_LOG.userInfoFailed, error));
      return () => {
        alive = false;
      };
    }, [readUser]),
  );

  // Placed after the hooks, because React needs the same hooks to run on every render. An empty
  // title counts as none.
  if (!showBackButton && !showUserInfo && !title) return null;

  // `||` passes over an empty name as well as null: '' with '900000001' shows the number.
  const userLine = user.name || user.email;
  const goBack = () => {
    if (onBackPress) onBackPress();
    else if (navigation.canGoBack()) navigation.goBack();
  };

  return (
    <View style={styles.row} testID="header">
      {showBackButton && canGoBack && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={UI_TEXT.back}
          hitSlop={BACK_HIT_SLOP}
          onPress={goBack}
          style={styles.back}
          testID="header.back"
        >
          <Icon name="arrow-back" size={24} color={colors.text} />
        </Pressable>
      )}
      {title ? (
        <Text style={styles.title} accessibilityRole="header" testID="header.title">
          {title}
        </Text>
      ) : (
        <View style={styles.spacer} />
      )}
      {showUserInfo && userLine ? (
        <Text style={styles.user} numberOfLines={1} ellipsizeMode="tail" testID="header.user">
          {userLine}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    padding: spacing.md,
    backgroundColor: 'transparent',
  },
  back: { marginRight: spacing.md },
  title: { flex: 1, fontSize: 18, fontWeight: '600', color: colors.text },
  spacer: { flex: 1 },
  user: {
    maxWidth: 200,
    marginLeft: 'auto',
    fontSize: 15,
    fontWeight: '600',
    color: colors.text,
    textAlign: 'right',
  },
});
