// Top card of the vote entry: category, table, status badge and where the count takes place.
import { memo } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../components/Icon';
import type { AddressInfo } from '../../services/locationService';
import type { Category, MesaInfo } from '../../services/types';
import { cardSurface, colors, spacing } from '../../theme';
import { mesaLine } from './format';
import { VOTES_TEXT } from './strings';
import type { Position } from './useVoteEntry';

/**
 * The one colour of this card written out here; the others come from the theme.
 */
const BADGE_PENDING_BACKGROUND = '#FFF3E0';

/**
 * The caller decides everything shown: the card holds no state and has no handlers. Position and
 * address arrive separately, so each has its own acquiring flag.
 */
export interface VoteHeaderCardProps {
  category: Category;
  /**
   * While undefined, both the line under the title and the table badge in the location box are
   * left out.
   */
  mesa?: MesaInfo;
  /**
   * Switches the badge's background, icon, icon colour, text and text colour together; nothing
   * else in the card depends on it.
   */
  complete: boolean;
  position?: Position;
  /**
   * Used once a position exists; without one it is ignored, even if set.
   */
  address?: AddressInfo;
  acquiringPosition: boolean;
  /**
   * Matters while there is a position and no address yet; in the other states it has no effect.
   */
  acquiringAddress: boolean;
}

/**
 * Picks one of three lines in a fixed order: a known position, a search under way, then
 * unavailable. The order decides when the props overlap: with a position held and
 * acquiringPosition true, the known line stays and no spinner appears.
 */
function LocationLine({
  position,
  address,
  acquiringPosition,
  acquiringAddress,
}: Pick<VoteHeaderCardProps, 'position' | 'address' | 'acquiringPosition' | 'acquiringAddress'>) {
  // A position alone is enough for the green check. An address with an empty name falls back to
  // the recorded text while its formatted line still shows. With no address, the text is the
  // fetching one while acquiringAddress is true and the recorded one otherwise, so a position
  // whose address was not found still reads as recorded.
  if (position) {
    return (
      <View style={styles.locationLine} testID="vote_entry.location.known">
        <Icon name="check-circle" size={18} color={colors.success} />
        <View style={styles.locationText}>
          {address ? (
            <>
              <Text style={styles.placeName}>{address.name || VOTES_TEXT.locationRecorded}</Text>
              {address.formattedAddress ? (
                <Text style={styles.address} numberOfLines={2}>
                  {address.formattedAddress}
                </Text>
              ) : null}
            </>
          ) : (
            <Text style={styles.placeName}>
              {acquiringAddress ? VOTES_TEXT.fetchingAddress : VOTES_TEXT.locationRecorded}
            </Text>
          )}
        </View>
      </View>
    );
  }
  if (acquiringPosition) {
    return (
      <View style={styles.locationLine} testID="vote_entry.location.acquiring">
        <Icon name="gps-fixed" size={18} color={colors.primary} />
        <Text style={[styles.placeName, styles.locationText]}>{VOTES_TEXT.acquiringGps}</Text>
        <ActivityIndicator size="small" color={colors.primary} />
      </View>
    );
  }
  // Reached with no position and no search running, which also covers the time before a search
  // begins.
  return (
    <View style={styles.locationLine} testID="vote_entry.location.unavailable">
      <Icon name="gps-off" size={18} color={colors.textLight} />
      <Text style={[styles.placeName, styles.locationText]}>{VOTES_TEXT.gpsUnavailable}</Text>
    </View>
  );
}

/**
 * memo compares props by reference, so the card skips renders in which its props are unchanged. A
 * mesa, position or address changed in place would leave the old text on screen; pass a new object
 * instead.
 */
export const VoteHeaderCard = memo(function VoteHeaderCard({
  category,
  mesa,
  complete,
  position,
  address,
  acquiringPosition,
  acquiringAddress,
}: VoteHeaderCardProps) {
  // Any category but presidential gets the legislative title, icon and colour.
  const presidential = category === 'presidential';
  return (
    <View style={styles.card} testID="vote_entry.header">
      <View style={styles.titleRow}>
        <View style={styles.titleText}>
          <Text style={styles.title} accessibilityRole="header">
            {presidential ? VOTES_TEXT.title.presidential : VOTES_TEXT.title.legislative}
          </Text>
          {mesa ? (
            <Text style={styles.mesa} testID="vote_entry.header.mesa">
              {mesaLine(mesa)}
            </Text>
          ) : null}
        </View>
        <Icon
          name={presidential ? 'how-to-vote' : 'account-balance'}
          size={36}
          color={presidential ? colors.primary : colors.secondary}
        />
      </View>

      <View
        style={[styles.badge, complete ? styles.badgeComplete : styles.badgePending]}
        testID="vote_entry.header.badge"
      >
        <Icon
          name={complete ? 'check-circle' : 'pending'}
          size={18}
          color={complete ? colors.success : colors.warning}
        />
        <Text style={[styles.badgeText, { color: complete ? colors.greenDark : colors.text }]}>
          {complete ? VOTES_TEXT.badgeComplete : VOTES_TEXT.badgePending}
        </Text>
      </View>

      <Text style={styles.instructions}>{VOTES_TEXT.instructions}</Text>
      <Text style={styles.note}>{VOTES_TEXT.orderNote}</Text>

      <View style={styles.locationCard} testID="vote_entry.location">
        <View style={styles.locationTitleRow}>
          <Icon name="location-on" size={20} color={colors.primary} />
          <Text style={styles.locationTitle}>{VOTES_TEXT.locationTitle}</Text>
        </View>
        <Text style={styles.note}>{VOTES_TEXT.locationNote}</Text>
        {mesa ? (
          <View style={styles.mesaBadge}>
            <Icon name="where-to-vote" size={16} color={colors.primary} />
            <Text style={styles.mesaBadgeText}>{mesaLine(mesa)}</Text>
          </View>
        ) : null}
        <LocationLine
          position={position}
          address={address}
          acquiringPosition={acquiringPosition}
          acquiringAddress={acquiringAddress}
        />
      </View>
    </View>
  );
});

/**
 * cardSurface is spread first so that the padding and margin after it win. The flex: 1 of the two
 * text styles takes the leftover width, which pushes the large icon and the spinner to the right
 * edge, and alignSelf keeps both badges as wide as their content.
 */
const styles = StyleSheet.create({
  card: {
    ...cardSurface,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center' },
  titleText: { flex: 1 },
  title: { fontSize: 22, fontWeight: '700', color: colors.text },
  mesa: { fontSize: 14, color: colors.textSecondary, marginTop: spacing.xs / 2 },
  badge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    borderRadius: 16,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs,
    marginTop: spacing.sm,
  },
  badgeComplete: { backgroundColor: colors.successLight },
  badgePending: { backgroundColor: BADGE_PENDING_BACKGROUND },
  badgeText: { marginLeft: spacing.xs, fontSize: 13, fontWeight: '600' },
  instructions: { fontSize: 15, color: colors.text, marginTop: spacing.md },
  note: { fontSize: 13, color: colors.textSecondary, marginTop: spacing.xs },
  locationCard: {
    marginTop: spacing.md,
    padding: spacing.sm,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    backgroundColor: colors.background,
  },
  locationTitleRow: { flexDirection: 'row', alignItems: 'center' },
  locationTitle: { marginLeft: spacing.xs, fontSize: 15, fontWeight: '600', color: colors.text },
  mesaBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    marginTop: spacing.sm,
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.xs / 2,
    borderRadius: 12,
    backgroundColor: colors.white,
  },
  mesaBadgeText: { marginLeft: spacing.xs, fontSize: 13, color: colors.primaryDark },
  locationLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.sm },
  locationText: { flex: 1, marginLeft: spacing.xs },
  placeName: { fontSize: 14, color: colors.text },
  address: { fontSize: 12, color: colors.textSecondary },
});
