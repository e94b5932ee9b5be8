import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from './Icon';
import { colors, spacing } from '../theme';
import { CustomButton, type ButtonVariant, type IconName } from './CustomButton';
import { UI_TEXT } from './strings';

export interface AlertAction {
  text: string;
  /** "primary" when absent; "danger" draws the red button. */
  variant?: 'primary' | 'secondary' | 'danger' | (string & {});
  onPress?: () => void | Promise<void>;
  /** Only an explicit false keeps the dialog up after the handler. */
  closeOnPress?: boolean;
}

export interface AlertOptions {
  title?: string;
  message?: string;
  icon?: IconName;
  actions?: AlertAction[];
  dismissible?: boolean;
  /** Runs when the dialog closes without an action (back button, tap outside), so a caller
   * waiting for an answer gets one. */
  onDismiss?: () => void;
}

export interface CustomAlertProps {
  visible: boolean;
  title?: string;
  message?: string;
  icon?: IconName;
  actions?: AlertAction[];
  onClose: () => void;
  /** Closing without an action; `onClose` when absent. */
  onDismiss?: () => void;
  dismissible?: boolean;
  testID?: string;
}

export const DEFAULT_ALERT_ICON: IconName = 'info';
const ICON_CIRCLE_FILL = '#E6F2FF';
const OVERLAY = 'rgba(0, 0, 0, 0.5)';

/** The single button a dialog gets when the caller gives none. */
export function withDefaultActions(actions: AlertAction[] | undefined): AlertAction[] {
  return actions && actions.length > 0 ? actions : [{ text: UI_TEXT.ok }];
}

export function buttonVariantFor(actionVariant: string | undefined): ButtonVariant {
  if (actionVariant === 'secondary') return 'secondary';
  if (actionVariant === 'danger') return 'error';
  return 'primary';
}

/**
 * Runs the action's handler to its end, then closes unless the action keeps the dialog up.
 * A failing handler counts as finished: the user only sees the dialog close.
 */
export async function pressAlertAction(action: AlertAction, onClose: () => void): Promise<void> {
  try {
    await action.onPress?.();
  } catch (error) {
    console.warn('Alert action failed:', error);
  }
  if (action.closeOnPress !== false) onClose();
}

export function CustomAlert({
  visible,
  title = '',
  message = '',
  icon = DEFAULT_ALERT_ICON,
  actions,
  onClose,
  onDismiss = onClose,
  dismissible = false,
  testID = 'alert',
}: CustomAlertProps) {
  const buttons = withDefaultActions(actions);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      // Android's back button (and Escape on the web) always closes, dismissible or not.
      onRequestClose={onDismiss}
      testID={`${testID}.modal`}
    >
      <View style={styles.layer}>
        <Pressable
          style={StyleSheet.absoluteFill}
          accessibilityRole="button"
          accessibilityLabel={UI_TEXT.closeDialog}
          onPress={dismissible ? onDismiss : undefined}
          testID={`${testID}.overlay`}
        />
        <View style={styles.card} testID={`${testID}.card`}>
          <View style={styles.iconCircle}>
            <Icon name={icon} size={28} color={colors.primary} testID={`${testID}.icon`} />
          </View>
          <Text style={styles.title} accessibilityRole="header" testID={`${testID}.title`}>
            {title}
          </Text>
          {/* A long message (a sheet with many differences) scrolls; the buttons stay in reach. */}
          <ScrollView style={styles.messageArea} testID={`${testID}.scroll`}>
            <Text style={styles.message} testID={`${testID}.message`}>
              {message}
            </Text>
          </ScrollView>
          <View style={styles.actions}>
            {buttons.map((action, index) => (
              <CustomButton
                key={`${index}-${action.text}`}
                title={action.text}
                variant={buttonVariantFor(action.variant)}
                onPress={() => void pressAlertAction(action, onClose)}
                style={index > 0 ? styles.laterButton : undefined}
                testID={`${testID}.action.${index}`}
              />
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  layer: {
    flex: 1,
    backgroundColor: OVERLAY,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 380,
    maxHeight: '100%',
    backgroundColor: colors.white,
    borderRadius: 18,
    padding: spacing.xl,
    alignItems: 'center',
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  iconCircle: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: ICON_CIRCLE_FILL,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: spacing.md,
  },
  title: {
    fontSize: 20,
    fontWeight: 'bold',
    color: colors.primaryDark,
    textAlign: 'center',
    marginBottom: spacing.sm,
  },
  messageArea: { flexGrow: 0, flexShrink: 1, alignSelf: 'stretch' },
  message: { fontSize: 15, color: colors.textSecondary, textAlign: 'center', lineHeight: 22 },
  actions: { alignSelf: 'stretch', marginTop: spacing.lg },
  laterButton: { marginTop: spacing.sm },
});
