/*
 * Draws a form that asks one question at a time inside a modal and keeps no state of its own. The
 * hook `useMesaWizard` supplies the current step, the values, the error text and the saving flag,
 * and the step decides which icon, subtitle and input appear. A choice or a typed character goes
 * to the hook's handler and comes back as a new value on a later render. Back and next are calls
 * into the same hook, while closing goes straight to the parent.
 */
import type { ReactNode } from 'react';
import {
  KeyboardAvoidingView,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { Icon, type IconName } from '../../components/Icon';
import { CustomButton } from '../../components/CustomButton';
import { CustomInput } from '../../components/CustomInput';
import { Dropdown } from '../../components/Dropdown';
import type { ShowAlert } from '../../components/useCustomAlert';
import type { MesaInfo } from '../../services/types';
import { colors, spacing } from '../../theme';
import { WIZARD_TEXTS } from './strings';
import { useMesaWizard, type WizardDeps } from './useMesaWizard';
// No maxLength on the number fields: a browser cuts a long paste short without a word, where the
// wizard refuses it and says why.
import { REGION_OPTIONS, TABLE_OPTIONS, type WizardStep } from './wizardModel';

type Glyph = IconName;

/**
 * Typed as a full Record, so a step added to `WizardStep` fails the type check until it has an
 * icon here.
 */
const STEP_GLYPHS: Record<WizardStep, Glyph> = {
  region: 'location-on',
  circle: 'account-balance',
  district: 'location-city',
  table: 'meeting-room',
  voters: 'groups',
};

/**
 * Adds 10 on each side of the 24-size close icon, which gives a touch area of about 44 by 44.
 */
const CLOSE_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };
const PALE_BLUE = '#E6F2FF';

export interface MesaWizardProps {
  /**
   * Goes to the modal and to the hook as well, because the hook keeps running while the sheet is
   * hidden and could not otherwise tell when it opens or closes.
   */
  visible: boolean;
  deps: WizardDeps;
  showAlert: ShowAlert;
  /**
   * Called by the close button and by the modal's own close request, such as the Android back
   * button. The sheet disappears only once the parent passes `visible` as false.
   */
  onClose: () => void;
  /**
   * Never called in this component; it is passed to the hook along with `showAlert`.
   */
  onSaved: (mesa: MesaInfo) => Promise<void>;
}

/** The polling-table wizard: a full-screen sheet over the home screen, five steps. */
export function MesaWizard({ visible, deps, showAlert, onClose, onSaved }: MesaWizardProps) {
  const wizard = useMesaWizard(deps, { visible, showAlert, onSaved });
  const { step, values, saving } = wizard;
  // True only when the step's value is accepted and no save is running. During a save `canGoNext`
  // may still be true, so the button keeps its primary look and shows the spinner, but this flag
  // is false and presses are dropped.
  const nextLive = wizard.canGoNext && !saving;

  // Called as a plain function and not rendered as a component. A component defined in here would
  // be a new type on every render, so React would remount the input and the keyboard focus would
  // be lost after each character. A step with no case would return undefined and leave the field
  // area empty.
  const control = (): ReactNode => {
    switch (step) {
      case 'region':
        // The spread gives the dropdown its own array, so the list shared through `wizardModel`
        // cannot be reordered or changed through this prop. The table step does the same.
        return (
          <Dropdown
            label={WIZARD_TEXTS.regionLabel}
            placeholder={WIZARD_TEXTS.regionPlaceholder}
            options={[...REGION_OPTIONS]}
            value={values.region}
            onSelect={(option) => wizard.selectRegion(option.value)}
            testID="wizard.region"
          />
        );
      // These options come from the hook and not from a constant, so the list can differ from one
      // render to the next.
      case 'circle':
        return (
          <Dropdown
            label={WIZARD_TEXTS.circleLabel}
            placeholder={WIZARD_TEXTS.circlePlaceholder}
            options={wizard.circleOptions}
            value={values.circle}
            onSelect={(option) => wizard.selectCircle(option.value)}
            testID="wizard.circle"
          />
        );
      // The numeric keyboard is only a hint: pasted text or a hardware keyboard can still deliver
      // other characters. The raw text therefore goes to the hook, and nothing is filtered here.
      case 'district':
        return (
          <CustomInput
            label={WIZARD_TEXTS.districtLabel}
            placeholder={WIZARD_TEXTS.districtPlaceholder}
            keyboardType="numeric"
            value={values.district}
            onChangeText={wizard.typeDistrict}
            editable={!saving}
            testID="wizard.district"
            accessibilityLabel={WIZARD_TEXTS.districtLabel}
          />
        );
      case 'table':
        return (
          <Dropdown
            label={WIZARD_TEXTS.tableLabel}
            placeholder={WIZARD_TEXTS.tablePlaceholder}
            options={[...TABLE_OPTIONS]}
            value={values.table}
            onSelect={(option) => wizard.selectTable(option.value)}
            testID="wizard.table"
          />
        );
      // Last step, where the next button reads as save. The field is locked while saving, so the
      // number on screen cannot drift from the one being stored.
      case 'voters':
        return (
          <CustomInput
            label={WIZARD_TEXTS.votersLabel}
            placeholder={WIZARD_TEXTS.votersPlaceholder}
            keyboardType="numeric"
            value={values.voters}
            onChangeText={wizard.typeVoters}
            editable={!saving}
            testID="wizard.voters"
            accessibilityLabel={WIZARD_TEXTS.votersLabel}
          />
        );
    }
  };

  // A close request leaves the whole wizard; going back one step is left to the back button. Only
  // iOS gets keyboard padding, and elsewhere `undefined` leaves the layout to the platform.
  // `keyboardShouldPersistTaps="handled"` lets a tap reach a button while the keyboard is up,
  // where the default would spend the first tap on hiding it.
  return (
    <Modal visible={visible} animationType="slide" onRequestClose={onClose}>
      <SafeAreaView style={styles.sheet} edges={['top', 'bottom']} testID="wizard">
        <KeyboardAvoidingView
          style={styles.sheet}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <View style={styles.head}>
            <View style={styles.headIcon}>
              <Icon name="assignment" size={28} color={colors.primary} />
            </View>
            <View style={styles.headTexts}>
              <Text style={styles.title} accessibilityRole="header">
                {WIZARD_TEXTS.title}
              </Text>
              <Text style={styles.subtitle} testID="wizard.subtitle">
                {WIZARD_TEXTS.subtitles[step]}
              </Text>
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={WIZARD_TEXTS.close}
              hitSlop={CLOSE_HIT_SLOP}
              onPress={onClose}
              testID="wizard.close"
            >
              <Icon name="close" size={24} color={colors.textSecondary} />
            </Pressable>
          </View>

          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <View style={styles.help}>
              <Icon name="info" size={22} color={colors.secondary} />
              <View style={styles.helpTexts}>
                <Text style={styles.helpTitle}>{WIZARD_TEXTS.helpTitle}</Text>
                <Text style={styles.helpText}>{WIZARD_TEXTS.helpText}</Text>
              </View>
            </View>

            {wizard.error ? (
              <View style={styles.errorBox} testID="wizard.error">
                <Icon name="error-outline" size={20} color={colors.error} />
                <Text style={styles.errorText} testID="wizard.error.text">
                  {wizard.error}
                </Text>
              </View>
            ) : null}

            <View style={styles.control} testID={`wizard.step.${step}`}>
              <Icon
                name={STEP_GLYPHS[step]}
                size={24}
                color={colors.primary}
                style={styles.controlIcon}
              />
              <View style={styles.controlField}>{control()}</View>
            </View>

            <View style={styles.buttons}>
              {step !== 'region' ? (
                <CustomButton
                  title={WIZARD_TEXTS.back}
                  variant="secondary"
                  onPress={wizard.handleModalBack}
                  disabled={saving}
                  style={styles.button}
                  testID="wizard.back"
                />
              ) : null}
              <CustomButton
                title={step === 'voters' ? WIZARD_TEXTS.save : WIZARD_TEXTS.next}
                variant={wizard.canGoNext ? 'primary' : 'disabled'}
                onPress={() => {
                  // The button gets a `disabled` variant but no `disabled` prop, so this check is
                  // what makes a press do nothing while the value is not accepted or a save is
                  // running.
                  if (nextLive) wizard.handleModalNext();
                }}
                loading={saving}
                style={styles.button}
                testID="wizard.next"
              />
            </View>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </Modal>
  );
}

/**
 * `flex: 1` on the buttons splits the row in half, and lets next fill it alone on the region step,
 * which has no back button. On the text blocks it makes long texts wrap beside their icon instead
 * of running off the row.
 */
const styles = StyleSheet.create({
  sheet: { flex: 1, backgroundColor: colors.white },
  head: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    padding: spacing.md,
    borderBottomWidth: 1,
    borderBottomColor: colors.borderLight,
  },
  headIcon: {
    width: 48,
    height: 48,
    borderRadius: 12,
    backgroundColor: PALE_BLUE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  headTexts: { flex: 1 },
  title: { fontSize: 18, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 14, color: colors.textSecondary, marginTop: spacing.xs / 2 },
  body: { padding: spacing.md, gap: spacing.md },
  help: {
    flexDirection: 'row',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: 12,
    backgroundColor: colors.background,
  },
  helpTexts: { flex: 1 },
  helpTitle: { fontSize: 15, fontWeight: '600', color: colors.text, marginBottom: spacing.xs },
  helpText: { fontSize: 14, color: colors.textSecondary, lineHeight: 20 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.sm,
    padding: spacing.md,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.errorBorder,
    backgroundColor: colors.errorLight,
  },
  errorText: { flex: 1, color: colors.error, fontSize: 14 },
  control: { flexDirection: 'row', alignItems: 'flex-start', gap: spacing.sm },
  controlIcon: { marginTop: spacing.xl },
  controlField: { flex: 1 },
  buttons: { flexDirection: 'row', gap: spacing.sm },
  button: { flex: 1 },
});
