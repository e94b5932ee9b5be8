/*
 * Renders a text field with an optional label above, an error message below and accessories laid
 * over its left and right edges. It holds no text itself: value and change handlers travel with
 * the remaining props to the TextInput.
 */
import type { ReactNode } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { colors, spacing } from '../theme';

/**
 * The platform's style is left out and declared again below for the text field alone;
 * containerStyle covers the box around label, field and error.
 */
export interface CustomInputProps extends Omit<TextInputProps, 'style'> {
  label?: string;
  /**
   * A non-empty text both colours the border and appears under the field. An empty string counts
   * as no error.
   */
  error?: string;
  leftAccessory?: ReactNode;
  rightAccessory?: ReactNode;
  containerStyle?: StyleProp<ViewStyle>;
  style?: StyleProp<TextStyle>;
}

/** A labelled text field; every other property goes to the platform's text field unchanged. */
export function CustomInput({
  label,
  error,
  leftAccessory,
  rightAccessory,
  containerStyle,
  style,
  testID,
  ...fieldProps
}: CustomInputProps) {
  // Order matters in the TextInput: props spread from the caller replace the placeholder colour
  // and the label above them, while testID and style follow the spread. The accessories come after
  // the field, so they lie on top of it; box-none lets touches on the bare wrapper reach the field
  // while the accessory can still be pressed.
  return (
    <View style={[styles.container, containerStyle]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={styles.fieldBox}>
        <TextInput
          placeholderTextColor={colors.textLight}
          accessibilityLabel={fieldProps.accessibilityLabel ?? label ?? fieldProps.placeholder}
          {...fieldProps}
          testID={testID}
          style={[
            styles.field,
            error ? styles.fieldError : null,
            leftAccessory ? styles.withLeft : null,
            rightAccessory ? styles.withRight : null,
            style,
          ]}
        />
        {leftAccessory ? (
          <View style={[styles.accessory, styles.left]} pointerEvents="box-none">
            {leftAccessory}
          </View>
        ) : null}
        {rightAccessory ? (
          <View style={[styles.accessory, styles.right]} pointerEvents="box-none">
            {rightAccessory}
          </View>
        ) : null}
      </View>
      {error ? (
        <Text style={styles.error} testID={testID ? `${testID}.error` : undefined}>
          {error}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Accessories are positioned absolutely and take no room in the layout, so withLeft and withRight
 * make space with padding. A wider accessory needs more padding, or the text runs under it.
 */
const styles = StyleSheet.create({
  container: { marginBottom: spacing.md },
  label: { fontSize: 14, fontWeight: '500', color: colors.text, marginBottom: spacing.xs },
  fieldBox: { position: 'relative', justifyContent: 'center' },
  field: {
    backgroundColor: colors.white,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    minHeight: 48,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
    fontSize: 16,
    color: colors.text,
  },
  fieldError: { borderColor: colors.error },
  withLeft: { paddingLeft: spacing.xl + spacing.xs },
  withRight: { paddingRight: spacing.xl },
  accessory: { position: 'absolute', top: 0, bottom: 0, justifyContent: 'center' },
  left: { left: spacing.md },
  right: { right: spacing.md },
  error: { fontSize: 12, color: colors.error, marginTop: spacing.xs },
});
