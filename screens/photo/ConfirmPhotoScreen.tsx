/*
 * Shows the photographed sheet and lets the user confirm it once its text has been recognised. The
 * role permission comes first: until it is loaded and allows counting, the confirmation hook is
 * told to wait, and a refusal leads back. That hook owns recognition, comparison and upload, and
 * this component only turns its state into cards and button labels. Dialogs from both the
 * permission and the hook go through the one alert element rendered here. A finished confirmation
 * moves on to the Processing route through a callback.
 */
import { useFocusEffect } from '@react-navigation/native';
import { useCallback } from 'react';
import {
  ActivityIndicator,
  Image,
  ScrollView,
  StyleSheet,
  Text,
  View,
  Pressable,
} from 'react-native';
import { Icon } from '../../components/Icon';
import type { ScreenProps } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { Header } from '../../components/Header';
import { useCustomAlert } from '../../components/useCustomAlert';
import { useGatedFocus, useRolePermission } from '../../components/useRolePermission';
import { colors, spacing } from '../../theme';
import type { OCRDifference } from '@votarel/contract/ocr';
import { confirmPhotoDeps } from './photoDeps';
import type { ConfirmPhotoDeps } from './useConfirmPhoto';
import { CONFIRM } from './strings';
import { useConfirmPhoto, type UploadStatus } from './useConfirmPhoto';

/**
 * Background for an upload in progress, which is neither a success nor an error yet.
 */
const NEUTRAL_LIGHT = '#E3F2FD';

/**
 * Icon, title and background for each upload state that has a card. Idle is excluded because the
 * card is not rendered then, and the Record type makes the compiler demand an entry when a new
 * state is added.
 */
const UPLOAD_LOOK: Record<
  Exclude<UploadStatus, 'idle'>,
  { icon: 'cloud-upload' | 'cloud-done' | 'cloud-off'; title: string; background: string }
> = {
  uploading: { icon: 'cloud-upload', title: CONFIRM.upload.uploading, background: NEUTRAL_LIGHT },
  success: { icon: 'cloud-done', title: CONFIRM.upload.success, background: colors.successLight },
  error: { icon: 'cloud-off', title: CONFIRM.upload.error, background: colors.errorLight },
};

/**
 * Gives the label in front of a divergence. Candidates and parties are named by the difference
 * itself, so "Domingos Cá" becomes "Domingos Cá:", while the totals take fixed texts. A missing
 * name leaves just the colon.
 */
function differenceLabel(difference: OCRDifference): string {
  switch (difference.type) {
    case 'candidate':
    case 'party':
      return `${difference.name ?? ''}:`;
    case 'blankVotes':
    case 'nullVotes':
    case 'abstentionVotes':
      return CONFIRM.divergence.labels[difference.type];
    // Takes valid votes and any type not listed above, so a new type would appear under the valid
    // votes label until it gets its own case.
    default:
      return CONFIRM.divergence.labels.validVotes;
  }
}

export default function ConfirmPhotoScreen({
  navigation,
  route,
  deps = confirmPhotoDeps,
}: ScreenProps<'ConfirmPhoto'> & { deps?: ConfirmPhotoDeps }) {
  // Both come with the route, so the photo stays the same while this screen is open with these
  // parameters.
  const { category, photoUri } = route.params;
  // The element must be rendered below, or none of the dialogs requested through showAlert would
  // appear.
  const { showAlert, AlertElement } = useCustomAlert();
  const permission = useRolePermission(showAlert);
  // While the role is loading, isFiscal cannot be relied on yet, so the two are tested together
  // further down.
  const { isLoading } = permission;

  // Does nothing when there is no screen underneath. Memoised, because it is handed to the focus
  // hook and the confirmation hook as well as to the retake button.
  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // A role that may not count sees the access dialog and is then taken back through goBack.
  useGatedFocus(permission, { onRefuse: goBack });

  // Joins the step's logic to this screen: the hook gets its services, the dialog function and two
  // ways out, and returns the state drawn below. It does no navigation of its own except through
  // these callbacks.
  const confirmation = useConfirmPhoto({
    category,
    photoUri,
    // The access dialog stops the step: nothing runs for a role that may not count.
    roleLoaded: !isLoading && permission.isFiscal,
    deps,
    showAlert,
    goBack,
    // The parameters, including the recognised data, are put together by the hook and passed on
    // unchanged.
    openProcessing: (params) => navigation.navigate('Processing', params),
  });
  // canConfirm decides only the look and availability of the main button; the state decides its
  // label.
  const { state, canConfirm, resume } = confirmation;
  // Runs each time the screen gains focus, not just on mounting, so coming back from a later
  // screen reaches the hook too. useFocusEffect also runs again when the function changes, so
  // resume has to keep its identity between renders.
  useFocusEffect(resume);
  // Needs both parts: an empty text before recognition has ended means "not yet", and after it
  // means that nothing was found.
  const withText = state.recognitionDone && state.recognisedText !== '';
  // Without a comparison the list is empty, so the divergence card can test its length without a
  // null check.
  const differences = state.comparison?.differences ?? [];

  // Sending is tested first because recognition is already done by then, and the label would
  // otherwise stay on "confirm" during the upload.
  const primaryLabel = state.confirming
    ? CONFIRM.buttons.sending
    : state.recognitionDone
      ? CONFIRM.buttons.confirm
      : CONFIRM.buttons.waiting;

  // Recognition shows at most one card: busy, text found, or nothing found with a retry button;
  // before it has started there is none. The divergence card needs both the hook's flag and at
  // least one difference, and the index in its keys keeps two differences of the same type and
  // name apart. The upload card appears once the status leaves idle, and its protocol line only
  // when there is an id. The retake button is locked while recognising or confirming, so the photo
  // cannot be left in the middle of either.
  return (
    <View style={styles.screen} testID="confirm_photo.screen">
      {AlertElement}
      <Header />
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.title}>{CONFIRM.title}</Text>
        <Text style={styles.subtitle}>{CONFIRM.subtitle}</Text>
        <Image
          source={{ uri: photoUri }}
          style={styles.photo}
          resizeMode="contain"
          accessibilityLabel={CONFIRM.title}
          testID="confirm_photo.photo"
        />

        {state.recognising ? (
          <View style={styles.card} testID="confirm_photo.recognition.busy">
            <ActivityIndicator color={colors.primary} />
            <Text style={styles.cardTitle}>{CONFIRM.recognising.title}</Text>
            <Text style={styles.cardText}>{CONFIRM.recognising.text}</Text>
          </View>
        ) : withText ? (
          <View style={styles.card} testID="confirm_photo.recognition.found">
            <View style={styles.cardHead}>
              <Icon name="check-circle" size={22} color={colors.success} />
              <Text style={styles.cardTitle}>{CONFIRM.detected.title}</Text>
            </View>
            <Text style={styles.cardText}>
              {CONFIRM.detected.blocks(state.result?.blocks.length ?? 0)}
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={`${state.showText ? CONFIRM.detected.hide : CONFIRM.detected.show}${CONFIRM.detected.toggleSuffix}`}
              onPress={confirmation.toggleText}
              style={styles.toggle}
              testID="confirm_photo.recognition.toggle"
            >
              <Icon
                name={state.showText ? 'expand-less' : 'expand-more'}
                size={20}
                color={colors.primary}
              />
              <Text style={styles.toggleText}>
                {state.showText ? CONFIRM.detected.hide : CONFIRM.detected.show}
                {CONFIRM.detected.toggleSuffix}
              </Text>
            </Pressable>
            {state.showText && (
              <Text
                numberOfLines={10}
                style={styles.recognised}
                testID="confirm_photo.recognition.text"
              >
                {state.recognisedText}
              </Text>
            )}
          </View>
        ) : state.recognitionDone ? (
          <View style={styles.card} testID="confirm_photo.recognition.none">
            <View style={styles.cardHead}>
              <Icon name="warning" size={22} color={colors.warning} />
              <Text style={styles.cardTitle}>{CONFIRM.nothing.title}</Text>
            </View>
            <Text style={styles.cardText}>{CONFIRM.nothing.text}</Text>
            <CustomButton
              title={CONFIRM.nothing.retry}
              onPress={() => void confirmation.recognise()}
              variant="secondary"
              testID="confirm_photo.recognition.retry"
            />
          </View>
        ) : null}

        {state.showComparison && differences.length > 0 && (
          <View style={[styles.card, styles.divergence]} testID="confirm_photo.divergence">
            <View style={styles.cardHead}>
              <Icon name="compare-arrows" size={22} color={colors.error} />
              <Text style={styles.cardTitle}>{CONFIRM.divergence.title}</Text>
            </View>
            <Text style={styles.cardText}>{CONFIRM.divergence.text}</Text>
            {differences.map((difference, index) => (
              <View
                key={`${difference.type}-${difference.name ?? ''}-${index}`}
                style={styles.difference}
                testID={`confirm_photo.divergence.${index}`}
              >
                <Text style={styles.differenceLabel}>{differenceLabel(difference)}</Text>
                <Text style={styles.cardText}>
                  {CONFIRM.divergence.typed}
                  <Text style={styles.bold}>{String(difference.manualValue)}</Text>
                </Text>
                <Text style={styles.cardText}>
                  {CONFIRM.divergence.read}
                  <Text style={styles.bold}>
                    {difference.ocrValue === undefined ? '' : String(difference.ocrValue)}
                  </Text>
                </Text>
              </View>
            ))}
          </View>
        )}

        {state.uploadStatus !== 'idle' && (
          <View
            style={[styles.card, { backgroundColor: UPLOAD_LOOK[state.uploadStatus].background }]}
            testID={`confirm_photo.upload.${state.uploadStatus}`}
          >
            <View style={styles.cardHead}>
              <Icon name={UPLOAD_LOOK[state.uploadStatus].icon} size={22} color={colors.text} />
              <Text style={styles.cardTitle}>{UPLOAD_LOOK[state.uploadStatus].title}</Text>
            </View>
            <Text style={styles.cardText} testID="confirm_photo.upload.message">
              {state.uploadMessage}
            </Text>
            {state.uploadId !== null && (
              <Text style={styles.cardText} testID="confirm_photo.upload.protocol">
                {CONFIRM.upload.protocol}
                {String(state.uploadId)}
              </Text>
            )}
          </View>
        )}

        <View style={styles.buttons}>
          <CustomButton
            title={primaryLabel}
            onPress={() => void confirmation.confirm()}
            variant={canConfirm ? 'primary' : 'disabled'}
            loading={state.confirming}
            showArrow={!state.confirming && withText}
            iconPosition="right"
            testID="confirm_photo.confirm"
          />
          <CustomButton
            title={CONFIRM.buttons.retake}
            onPress={goBack}
            variant="secondary"
            disabled={state.recognising || state.confirming}
            testID="confirm_photo.retake"
          />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Where two styles meet in an array the later one wins, so the divergence card and the upload card
 * keep the shape of card but replace its background. The photo has a fixed height of 400 and is
 * drawn with "contain", so a sheet of another shape is shown whole with black at its sides.
 * cardTitle may shrink, which lets a long title wrap beside its icon instead of running out of the
 * row. The bottom padding of content leaves room under the last button when scrolled to the end.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xxl, gap: spacing.md },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 15, color: colors.textSecondary },
  photo: { width: '100%', height: 400, backgroundColor: colors.black, borderRadius: 12 },
  card: { backgroundColor: colors.card, borderRadius: 12, padding: spacing.md, gap: spacing.sm },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  cardTitle: { fontSize: 16, fontWeight: '700', color: colors.text, flexShrink: 1 },
  cardText: { fontSize: 14, color: colors.textSecondary },
  toggle: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  toggleText: { color: colors.primary, fontSize: 14, fontWeight: '600' },
  recognised: {
    fontSize: 13,
    color: colors.text,
    backgroundColor: colors.background,
    padding: spacing.sm,
    borderRadius: 8,
  },
  divergence: {
    borderWidth: 1,
    borderColor: colors.errorBorder,
    backgroundColor: colors.errorLight,
  },
  difference: {
    backgroundColor: colors.white,
    borderRadius: 8,
    padding: spacing.sm,
    gap: spacing.xs / 2,
  },
  differenceLabel: { fontSize: 15, fontWeight: '600', color: colors.text },
  bold: { fontWeight: '700', color: colors.text },
  buttons: { gap: spacing.sm },
});
