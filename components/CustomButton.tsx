/*
 * Draws a pressable button whose colours, icon and willingness to react are worked out from its
 * props on each render. Two pure functions choose the look and the glyph; the component combines
 * them with the loading and disabled flags and keeps no state of its own. While loading, a spinner
 * takes the place of icon and label, and presses are refused.
 */
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon, type IconName } from './Icon';
import { colors, spacing } from '../theme';

/**
 * Passed on so that a component built on the button, such as CustomAlert, can type its icon
 * without importing Icon's module for it.
 */
export type { IconName };
export type ButtonVariant = 'primary' | 'secondary' | 'cancel' | 'error' | 'disabled';

export interface CustomButtonProps {
  title: string;
  onPress: () => void;
  variant?: ButtonVariant;
  loading?: boolean;
  disabled?: boolean;
  iconName?: IconName;
  iconPosition?: 'left' | 'right';
  /**
   * Has an effect only with iconPosition 'right' and no iconName.
   */
  showArrow?: boolean;
  style?: StyleProp<ViewStyle>;
  textStyle?: StyleProp<TextStyle>;
  testID?: string;
  /** Defaults to the title. */
  accessibilityLabel?: string;
}

const CANCEL_BACKGROUND = '#9CA3AF';
const ICON_SIZE = 20;
const ARROW_GLYPH: IconName = 'arrow-forward';

interface Look {
  backgroundColor: string;
  /**
   * Absent means no border: the component derives the border width, 1 or 0, from it.
   */
  borderColor?: string;
  labelColor: string;
}

/**
 * Takes any string, so an unknown variant ends in the primary look. The disabled test comes first
 * and beats the variant: buttonLook('secondary', true) gives the disabled colours and no border.
 */
export function buttonLook(variant: string, disabled: boolean): Look {
  if (disabled || variant === 'disabled') {
    return { backgroundColor: colors.disabled, labelColor: colors.disabledText };
  }
  switch (variant) {
    case 'secondary':
      return {
        backgroundColor: colors.white,
        borderColor: colors.primary,
        labelColor: colors.primary,
      };
    case 'cancel':
      return { backgroundColor: CANCEL_BACKGROUND, labelColor: colors.white };
    case 'error':
      return { backgroundColor: colors.error, labelColor: colors.white };
    default:
      return { backgroundColor: colors.primary, labelColor: colors.white };
  }
}

/** The glyph drawn beside the label, or none. */
export function buttonIcon(
  iconName: IconName | undefined,
  showArrow: boolean,
  iconPosition: 'left' | 'right',
): IconName | undefined {
  // An explicit icon wins over the arrow and is drawn on either side.
  if (iconName) return iconName;
  if (showArrow && iconPosition === 'right') return ARROW_GLYPH;
  return undefined;
}

export function CustomButton({
  title,
  onPress,
  variant = 'primary',
  loading = false,
  disabled = false,
  iconName,
  iconPosition = 'left',
  showArrow = false,
  style,
  textStyle,
  testID,
  accessibilityLabel,
}: CustomButtonProps) {
  // Loading counts as a refusal too, so a second tap cannot start the same work again while the
  // first is running.
  const refuses = disabled || variant === 'disabled' || loading;
  // The look is given disabled but not loading, so a busy 'error' button stays colors.error
  // instead of turning to the disabled colours.
  const look = buttonLook(variant, disabled);
  const glyph = loading ? undefined : buttonIcon(iconName, showArrow, iconPosition);
  // A secondary button has a white background, on which a white icon would vanish.
  const iconColor = refuses || variant === 'secondary' ? colors.primary : colors.white;
  const icon = glyph ? (
    <Icon
      name={glyph}
      size={ICON_SIZE}
      color={iconColor}
      style={iconPosition === 'left' ? styles.iconLeft : styles.iconRight}
      testID={testID ? `${testID}.icon` : undefined}
    />
  ) : null;

  // The caller's style comes after the pressed style, so it can override even the pressed opacity.
  // Inner test ids are built only when testID is given; otherwise they would begin with the text
  // "undefined".
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? title}
      accessibilityState={{ disabled: refuses, busy: loading }}
      disabled={refuses}
      onPress={onPress}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: look.backgroundColor,
          borderWidth: look.borderColor ? 1 : 0,
          borderColor: look.borderColor,
        },
        pressed && styles.pressed,
        style,
      ]}
    >
      {loading ? (
        <ActivityIndicator
          size="small"
          color={colors.white}
          testID={testID ? `${testID}.spinner` : undefined}
        />
      ) : (
        <View style={styles.content} testID={testID ? `${testID}.content` : undefined}>
          {iconPosition === 'left' && icon}
          <Text
            style={[styles.label, { color: look.labelColor }, textStyle]}
            testID={testID ? `${testID}.label` : undefined}
          >
            {title}
          </Text>
          {iconPosition === 'right' && icon}
        </View>
      )}
    </Pressable>
  );
}

/**
 * The button has a minimum height and not a fixed one, so it can grow when its label wraps.
 */
const styles = StyleSheet.create({
  button: {
    borderRadius: 8,
    paddingVertical: spacing.md,
    paddingHorizontal: spacing.lg,
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  content: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    maxWidth: '100%',
  },
  // Lets a long label wrap instead of being clipped when the system font is large.
  label: { fontSize: 16, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
  iconLeft: { marginRight: spacing.xs },
  iconRight: { marginLeft: spacing.xs },
});
