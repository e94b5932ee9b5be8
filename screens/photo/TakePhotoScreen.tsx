/*
 * Draws the photo step: a hook supplies the capture state, the screen turns it into one of five
 * panels, and the buttons below follow the stage. The role check comes first, because its result
 * decides whether the hook may start. Capture, gallery pick, redo and settings are passed to the
 * hook, while cancel goes straight to navigation. The camera ref is shared between the mounted
 * camera view and the hook. Confirming goes through the hook and comes back as `openConfirm`,
 * which navigates on with the category and the photo's address.
 */
import { useCallback, useRef } from 'react';
import { ActivityIndicator, Image, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import type { ScreenProps } from '../../app/routes';
import { CustomButton } from '../../components/CustomButton';
import { Header } from '../../components/Header';
import { useCustomAlert } from '../../components/useCustomAlert';
import { useGatedFocus, useRolePermission } from '../../components/useRolePermission';
import { CameraPreview, type CameraHandle } from '../../platform/camera';
import { colors, spacing } from '../../theme';
import { takePhotoDeps } from './photoDeps';
import { CAPTURE } from './strings';
import { formatPhotoMoment, useTakePhoto, type TakePhotoDeps } from './useTakePhoto';

/**
 * Panel contents size themselves with flex and percentages, which need a definite parent height;
 * inside a ScrollView the content has none unless it is set here.
 */
const PANEL_HEIGHT = 500;

/**
 * Overlay that helps line the sheet up: two vertical lines at the thirds, four corner brackets and
 * a dot on the top and bottom edges. The frame is inset by 15% above and below, so in a panel 500
 * high it starts at 75 and is 350 tall.
 */
function FramingGuide() {
  // With `pointerEvents` set to none, touches pass through the overlay to whatever lies beneath
  // it.
  return (
    <View pointerEvents="none" style={styles.frame} testID="take_photo.capture.frame">
      <View style={[styles.third, { left: '33.33%' }]} />
      <View style={[styles.third, { left: '66.66%' }]} />
      <View style={[styles.corner, styles.topLeft]} />
      <View style={[styles.corner, styles.topRight]} />
      <View style={[styles.corner, styles.bottomLeft]} />
      <View style={[styles.corner, styles.bottomRight]} />
      <View style={[styles.dot, { top: -4 }]} />
      <View style={[styles.dot, { bottom: -4 }]} />
    </View>
  );
}

/**
 * `deps` lets a test swap in its own device functions; a plain route render omits it and gets the
 * default. That default is a module-level value, so its identity stays the same from one render to
 * the next.
 */
export default function TakePhotoScreen({
  navigation,
  route,
  deps = takePhotoDeps,
}: ScreenProps<'TakePhoto'> & { deps?: TakePhotoDeps }) {
  const { category } = route.params;
  // One `showAlert` serves both the role check and the photo hook, so the single `AlertElement`
  // rendered below covers the dialogs of both.
  const { showAlert, AlertElement } = useCustomAlert();
  const permission = useRolePermission(showAlert);
  const { isLoading } = permission;
  // Filled only while the live panel is mounted; the preview, checking and refused panels unmount
  // the camera and the ref goes back to null. Code using it has to read `current` at the moment of
  // capture, not keep an earlier handle.
  const camera = useRef<CameraHandle>(null);

  // Used for a refused role and for both cancel buttons. When there is no screen to return to, the
  // guard makes it do nothing. `useCallback` keeps the function the same until `navigation`
  // changes.
  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  useGatedFocus(permission, { onRefuse: goBack });

  // `roleLoaded` means more than its name says: it is false while the role is loading and stays
  // false once loading ends with `isFiscal` false. Passing just `!isLoading` would let the photo
  // step start for a refused role.
  const photo = useTakePhoto({
    // The access dialog stops the step: nothing runs for a role that may not count.
    roleLoaded: !isLoading && permission.isFiscal,
    deps,
    showAlert,
    camera,
    openConfirm: (photoUri) => navigation.navigate('ConfirmPhoto', { category, photoUri }),
  });
  const { state } = photo;
  // Follows the stage alone, not whether an address exists, and it selects both the panel group
  // and the button set.
  const preview = state.stage === 'preview';
  // Two-way choice: a category other than `presidential` gets the legislative icon and label.
  const presidential = category === 'presidential';

  // The order of these branches matters. Preview is tested before permission because a gallery
  // photo needs no camera: with permission `refused`, stage `preview` and an address set, the
  // image is shown. Testing `refused` first would hide the picked photo behind the permission
  // message.
  let panel;
  if (preview && state.photoUri) {
    // `contain` keeps the whole sheet visible, leaving black bars where the proportions differ,
    // whereas a cropping mode could cut figures off at the edges. The badge and band are
    // absolutely positioned and come after the image so that they lie on top of it. The band is
    // left out when there is no `photoInfo`.
    panel = (
      <View style={styles.fill} testID="take_photo.preview">
        <Image
          source={{ uri: state.photoUri }}
          style={styles.fill}
          resizeMode="contain"
          accessibilityLabel={CAPTURE.captured}
          testID="take_photo.preview.image"
        />
        <View style={styles.topBadge}>
          <Icon name="check-circle" size={16} color={colors.white} />
          <Text style={styles.badgeText}>{CAPTURE.captured}</Text>
        </View>
        {state.photoInfo && (
          <View style={styles.band}>
            <View style={styles.bandRow}>
              <Icon name="schedule" size={16} color={colors.white} />
              <Text style={styles.bandText} testID="take_photo.preview.moment">
                {formatPhotoMoment(state.photoInfo.timestamp)}
              </Text>
            </View>
            <View style={styles.bandRow}>
              <Icon name="collections" size={16} color={colors.white} />
              <Text style={styles.bandText} testID="take_photo.preview.source">
                {CAPTURE.source[state.photoInfo.source]}
              </Text>
            </View>
          </View>
        )}
      </View>
    );
  } else if (preview) {
    // Reached when the stage is `preview` but the address is missing or empty. Retry calls the
    // same `resetCapture` as the redo button.
    panel = (
      <View style={styles.centered} testID="take_photo.preview.empty">
        <Icon name="broken-image" size={48} color={colors.white} />
        <Text style={styles.panelTitle}>{CAPTURE.noImage.title}</Text>
        <Text style={styles.panelText}>{CAPTURE.noImage.text}</Text>
        <CustomButton
          title={CAPTURE.noImage.button}
          onPress={photo.resetCapture}
          testID="take_photo.preview.retry"
        />
      </View>
    );
  } else if (state.checkingPermission || state.permission === 'undetermined') {
    // `undetermined` counts as checking even when no check is running. Without that second test,
    // an unanswered permission would fall through to the last branch and mount the camera.
    panel = (
      <View style={styles.centered} testID="take_photo.capture.checking">
        <ActivityIndicator color={colors.white} />
        <Text style={styles.panelText}>{CAPTURE.checkingPermission}</Text>
      </View>
    );
  } else if (state.permission === 'refused') {
    // Replaces the panel only; the gallery button further down does not depend on camera
    // permission, so a photo can still be chosen. `void` marks the promise from `openSettings` as
    // deliberately not awaited.
    panel = (
      <View style={styles.centered} testID="take_photo.capture.refused">
        <Icon name="no-photography" size={48} color={colors.white} />
        <Text style={styles.panelTitle}>{CAPTURE.refused.title}</Text>
        <Text style={styles.panelText}>{CAPTURE.refused.text}</Text>
        <CustomButton
          title={CAPTURE.refused.button}
          onPress={() => void photo.openSettings()}
          testID="take_photo.capture.settings"
        />
      </View>
    );
  } else {
    // Reached by elimination: not in preview, not checking, and permission neither `undetermined`
    // nor `refused`. The badge, guide and hint come after the camera view so that they are drawn
    // over it.
    panel = (
      <View style={styles.fill}>
        <CameraPreview
          ref={camera}
          onReady={photo.onCameraReady}
          style={styles.fill}
          testID="take_photo.capture.camera"
        />
        <View style={styles.topBadge}>
          <Icon
            name={presidential ? 'how-to-vote' : 'account-balance'}
            size={16}
            color={colors.white}
          />
          <Text style={styles.badgeText}>
            {presidential ? CAPTURE.chip.presidential : CAPTURE.chip.legislative}
          </Text>
        </View>
        <FramingGuide />
        <View style={styles.band}>
          <Text style={[styles.bandText, styles.centerText]}>{CAPTURE.frameHint}</Text>
        </View>
      </View>
    );
  }

  // The alert sits outside the ScrollView, so it is not part of the scrolling content. Title and
  // subtitle are looked up by stage, so a new stage needs an entry in both tables. The shoot
  // button obeys `canCapture`, while the gallery button has no such condition. Tip lines serve as
  // their own React keys and therefore have to differ from one another.
  return (
    <View style={styles.screen} testID="take_photo.screen">
      {AlertElement}
      <Header />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.stepBadge}>
          <Text style={styles.stepText}>{CAPTURE.step}</Text>
        </View>
        <Text style={styles.title}>{CAPTURE.title[state.stage]}</Text>
        <Text style={styles.subtitle}>{CAPTURE.subtitle[state.stage]}</Text>

        <View style={styles.panel}>{panel}</View>

        {preview ? (
          <View style={styles.buttons}>
            <CustomButton
              title={CAPTURE.buttons.confirm}
              onPress={photo.continueToConfirmation}
              iconName="check-circle"
              showArrow
              testID="take_photo.preview.confirm"
            />
            <View style={styles.row}>
              <CustomButton
                title={CAPTURE.buttons.redo}
                onPress={photo.resetCapture}
                variant="secondary"
                iconName="refresh"
                style={styles.rowButton}
                testID="take_photo.preview.redo"
              />
              <CustomButton
                title={CAPTURE.buttons.cancel}
                onPress={goBack}
                variant="cancel"
                style={styles.rowButton}
                testID="take_photo.preview.cancel"
              />
            </View>
          </View>
        ) : (
          <View style={styles.buttons}>
            <CustomButton
              title={state.capturing ? CAPTURE.buttons.capturing : CAPTURE.buttons.capture}
              onPress={() => void photo.capture()}
              iconName="camera-alt"
              loading={state.capturing}
              disabled={!photo.canCapture}
              testID="take_photo.capture.shoot"
            />
            <CustomButton
              title={state.picking ? CAPTURE.buttons.openingGallery : CAPTURE.buttons.gallery}
              onPress={() => void photo.selectFromGallery()}
              variant="secondary"
              iconName="photo-library"
              loading={state.picking}
              testID="take_photo.capture.gallery"
            />
            <CustomButton
              title={CAPTURE.buttons.cancel}
              onPress={goBack}
              variant="cancel"
              testID="take_photo.capture.cancel"
            />
          </View>
        )}

        <View style={styles.tips}>
          <View style={styles.tipsHead}>
            <Icon name="fact-check" size={20} color={colors.primary} />
            <Text style={styles.tipsTitle}>{CAPTURE.tips.title}</Text>
          </View>
          {CAPTURE.tips.lines.map((line) => (
            <Text key={line} style={styles.tip}>
              {line}
            </Text>
          ))}
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Each corner is a 24 by 24 box with a border on just two sides, 3 thick, which makes an L-shaped
 * bracket.
 */
const MARK = 24;
const MARK_LINE = 3;
/**
 * Slightly transparent, so the camera picture still shows faintly through the guide lines.
 */
const GUIDE = 'rgba(255,255,255,0.85)';

/**
 * `overflow: 'hidden'` on the panel clips the camera or image to its rounded corners. For the
 * dots, `left: '50%'` places the left edge at the centre, and the margin of -4, half the width of
 * 8, pulls the dot back to the middle; the -4 given as top or bottom in the guide makes it
 * straddle the frame's edge in the same way.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: spacing.md, paddingBottom: spacing.xxl },
  stepBadge: {
    alignSelf: 'flex-start',
    backgroundColor: colors.primary,
    borderRadius: 12,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginBottom: spacing.sm,
  },
  stepText: { color: colors.white, fontSize: 12, fontWeight: '600' },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  subtitle: { fontSize: 15, color: colors.textSecondary, marginTop: spacing.xs },
  panel: {
    height: PANEL_HEIGHT,
    backgroundColor: colors.black,
    borderRadius: 16,
    overflow: 'hidden',
    marginVertical: spacing.md,
  },
  fill: { flex: 1, width: '100%', height: '100%' },
  centered: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.lg,
    gap: spacing.md,
  },
  panelTitle: { color: colors.white, fontSize: 18, fontWeight: '700', textAlign: 'center' },
  panelText: { color: colors.white, fontSize: 14, textAlign: 'center' },
  topBadge: {
    position: 'absolute',
    top: spacing.md,
    alignSelf: 'center',
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.xs,
    backgroundColor: 'rgba(0,0,0,0.6)',
    borderRadius: 16,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
  },
  badgeText: { color: colors.white, fontSize: 13, fontWeight: '600' },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.6)',
    padding: spacing.sm,
    gap: spacing.xs,
  },
  bandRow: { flexDirection: 'row', alignItems: 'center', gap: spacing.xs },
  bandText: { color: colors.white, fontSize: 13 },
  centerText: { textAlign: 'center' },
  frame: { position: 'absolute', top: '15%', bottom: '15%', left: '10%', right: '10%' },
  third: { position: 'absolute', top: 0, bottom: 0, width: 1, backgroundColor: GUIDE },
  corner: { position: 'absolute', width: MARK, height: MARK, borderColor: colors.white },
  topLeft: { top: 0, left: 0, borderTopWidth: MARK_LINE, borderLeftWidth: MARK_LINE },
  topRight: { top: 0, right: 0, borderTopWidth: MARK_LINE, borderRightWidth: MARK_LINE },
  bottomLeft: { bottom: 0, left: 0, borderBottomWidth: MARK_LINE, borderLeftWidth: MARK_LINE },
  bottomRight: { bottom: 0, right: 0, borderBottomWidth: MARK_LINE, borderRightWidth: MARK_LINE },
  dot: {
    position: 'absolute',
    left: '50%',
    marginLeft: -4,
    width: 8,
    height: 8,
    borderRadius: 4,
    backgroundColor: colors.white,
  },
  buttons: { gap: spacing.sm },
  row: { flexDirection: 'row', gap: spacing.sm },
  rowButton: { flex: 1 },
  tips: {
    marginTop: spacing.lg,
    backgroundColor: colors.card,
    borderRadius: 12,
    padding: spacing.md,
    gap: spacing.xs,
  },
  tipsHead: { flexDirection: 'row', alignItems: 'center', gap: spacing.sm },
  tipsTitle: { fontSize: 16, fontWeight: '600', color: colors.text },
  tip: { fontSize: 14, color: colors.textSecondary },
});
