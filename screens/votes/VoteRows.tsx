// Rows of the vote list. Each row subscribes to its own field, so typing in one redraws only it.
import { memo, useCallback, useReducer, useSyncExternalStore } from 'react';
import {
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  type ReturnKeyTypeOptions,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { Icon } from '../../components/Icon';
import type { IconName } from '../../components/CustomButton';
import { CustomInput } from '../../components/CustomInput';
import type { Category } from '../../services/types';
import { colors, spacing } from '../../theme';
import {
  isFilled,
  shownCount,
  shownText,
  type FieldStore,
  type FieldValue,
  type TotalKey,
} from './fieldStore';
import { digitsOnly, formatVotes, getInitials, partyLabel } from './format';
import type { VoteEntry } from './saveChecks';
import { VOTES_TEXT } from './strings';
import { entryKey } from './useVoteEntry';

export function useField(fields: FieldStore, key: string): FieldValue {
  const subscribe = useCallback(
    (listener: () => void) => fields.subscribe(key, listener),
    [fields, key],
  );
  const read = useCallback(() => fields.get(key), [fields, key]);
  return useSyncExternalStore(subscribe, read, read);
}

// In the browser each typed character makes Chromium lay out the document before it places the
// caret, from the nearest layout root, which is the whole page and grows with the list. A field
// contained in size and layout becomes such a root when it is not itself a flex item (a flex
// container lays out all its items again), hence the block wrapper; it then lays out alone.
const FIELD_HEIGHT = 48;
const BLOCK_WRAPPER = Platform.select<ViewStyle>({
  web: { display: 'block' } as unknown as ViewStyle,
  default: {},
});
const FIELD_CONTAINMENT = Platform.select<ViewStyle>({
  web: { contain: 'size layout', height: FIELD_HEIGHT } as ViewStyle,
  default: {},
});

// The count under a label changes with every keystroke as well: contained the same way, its line
// lays out alone. One line high, as the text was before.
const COUNT_CONTAINMENT = Platform.select<TextStyle>({
  web: { display: 'block', contain: 'size layout', height: '1lh' } as unknown as TextStyle,
  default: {},
});

function CountLine({ value, testID }: { value: FieldValue; testID: string }) {
  return (
    <View style={BLOCK_WRAPPER}>
      <Text style={[styles.count, COUNT_CONTAINMENT]} testID={testID}>
        {formatVotes(shownCount(value))}
      </Text>
    </View>
  );
}

interface VoteInputProps {
  fieldKey: string;
  value: FieldValue;
  locked: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  submits: boolean;
  onChange: (key: string, text: string) => void;
  onCommit: (key: string) => void;
  testID: string;
  label: string;
}

function VoteInput({
  fieldKey,
  value,
  locked,
  returnKeyType,
  submits,
  onChange,
  onCommit,
  testID,
  label,
}: VoteInputProps) {
  // A rejected character leaves the stored text as it was, so nothing would redraw and the field
  // would keep showing it: redraw so the field goes back to the digits.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const handleChange = useCallback(
    (text: string) => {
      onChange(fieldKey, text);
      if (digitsOnly(text) !== text) redraw();
    },
    [onChange, fieldKey],
  );
  const handleCommit = useCallback(() => onCommit(fieldKey), [onCommit, fieldKey]);
  return (
    <View style={BLOCK_WRAPPER}>
      <CustomInput
        containerStyle={FIELD_CONTAINMENT}
        style={locked ? styles.inputLocked : undefined}
        value={shownText(value)}
        onChangeText={handleChange}
        onBlur={handleCommit}
        onSubmitEditing={submits ? handleCommit : undefined}
        placeholder={VOTES_TEXT.placeholder}
        keyboardType="number-pad"
        inputMode="numeric"
        returnKeyType={returnKeyType}
        editable={!locked}
        accessibilityLabel={label}
        error={value.refusal}
        testID={testID}
      />
    </View>
  );
}

function Avatar({ entry }: { entry: VoteEntry }) {
  if (entry.photoUrl) {
    return (
      <Image
        source={{ uri: entry.photoUrl }}
        style={[styles.avatar, styles.picture]}
        resizeMode="cover"
        accessibilityIgnoresInvertColors
      />
    );
  }
  if (entry.party?.flagUrl) {
    return (
      <Image
        source={{ uri: entry.party.flagUrl }}
        style={[styles.avatar, styles.picture]}
        resizeMode="contain"
      />
    );
  }
  return (
    <View style={[styles.avatar, styles.initialsCircle]}>
      <Text style={styles.initials}>{getInitials(entry.name)}</Text>
    </View>
  );
}

export interface EntryRowProps {
  entry: VoteEntry;
  category: Category;
  fields: FieldStore;
  locked: boolean;
  divider: boolean;
  onChange: (key: string, text: string) => void;
  onCommit: (key: string) => void;
}

export const EntryRow = memo(function EntryRow({
  entry,
  category,
  fields,
  locked,
  divider,
  onChange,
  onCommit,
}: EntryRowProps) {
  const key = entryKey(entry);
  const value = useField(fields, key);
  const filled = isFilled(value);
  const testID = `vote_entry.entry.${key}`;
  return (
    <View
      style={[styles.row, filled ? styles.rowFilled : styles.rowEmpty, locked && styles.rowLocked]}
      testID={testID}
    >
      <View style={styles.rowHeader}>
        <Avatar entry={entry} />
        <View style={styles.rowText}>
          <Text style={[styles.name, !filled && styles.nameFaded]} testID={`${testID}.name`}>
            {entry.name}
          </Text>
          {entry.party ? (
            <>
              <View style={styles.partyLine}>
                {entry.party.flagUrl ? (
                  <Image
                    source={{ uri: entry.party.flagUrl }}
                    style={[styles.flag, !filled && styles.faded]}
                    resizeMode="contain"
                  />
                ) : null}
                <Text style={styles.partyLabel} testID={`${testID}.party`}>
                  {partyLabel(entry.party, category)}
                </Text>
              </View>
              <CountLine value={value} testID={`${testID}.count`} />
            </>
          ) : null}
        </View>
      </View>
      <VoteInput
        fieldKey={key}
        value={value}
        locked={locked}
        returnKeyType="next"
        submits
        onChange={onChange}
        onCommit={onCommit}
        testID={`${testID}.input`}
        label={entry.name}
      />
      {divider ? <View style={styles.divider} /> : null}
    </View>
  );
});

export interface TotalRowProps {
  fieldKey: TotalKey;
  icon: IconName;
  fields: FieldStore;
  locked: boolean;
  returnKeyType?: ReturnKeyTypeOptions;
  divider: boolean;
  onChange: (key: string, text: string) => void;
  onCommit: (key: string) => void;
}

export const TotalRow = memo(function TotalRow({
  fieldKey,
  icon,
  fields,
  locked,
  returnKeyType,
  divider,
  onChange,
  onCommit,
}: TotalRowProps) {
  const value = useField(fields, fieldKey);
  const filled = isFilled(value);
  const label = VOTES_TEXT.totals[fieldKey];
  const testID = `vote_entry.total.${fieldKey}`;
  return (
    <View style={[styles.row, locked && styles.rowLocked]} testID={testID}>
      <View style={styles.rowHeader}>
        <View
          style={[styles.iconBadge, filled && styles.iconBadgeFilled]}
          testID={`${testID}.badge`}
        >
          <Icon name={icon} size={22} color={filled ? colors.white : colors.primary} />
        </View>
        <View style={styles.rowText}>
          <Text style={styles.name}>{label}</Text>
          <CountLine value={value} testID={`${testID}.count`} />
        </View>
      </View>
      <VoteInput
        fieldKey={fieldKey}
        value={value}
        locked={locked}
        returnKeyType={returnKeyType}
        submits={returnKeyType !== undefined}
        onChange={onChange}
        onCommit={onCommit}
        testID={`${testID}.input`}
        label={label}
      />
      {divider ? <View style={styles.divider} /> : null}
    </View>
  );
});

const AVATAR = 44;
/** `colors.text` at the faded look's opacity, 0.6. */
const FADED_TEXT = 'rgba(51, 51, 51, 0.6)';

const styles = StyleSheet.create({
  row: { paddingHorizontal: spacing.md, paddingTop: spacing.md, borderRadius: 8 },
  rowFilled: { backgroundColor: colors.greenBackground },
  rowEmpty: { backgroundColor: colors.white },
  rowLocked: { opacity: 0.5 },
  rowHeader: { flexDirection: 'row', alignItems: 'center', marginBottom: spacing.sm },
  rowText: { flex: 1, marginLeft: spacing.md },
  avatar: { width: AVATAR, height: AVATAR, borderRadius: AVATAR / 2 },
  // Only a picture needs the clip; each clip and each see-through layer is one more piece the
  // browser puts together again on every frame, thirty times over in a long list.
  picture: { overflow: 'hidden' },
  initialsCircle: {
    backgroundColor: colors.primaryLight,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: colors.white, fontSize: 16, fontWeight: '700' },
  name: { fontSize: 16, fontWeight: '600', color: colors.text },
  faded: { opacity: 0.6 },
  // The same fading as a see-through colour, which costs the browser no layer of its own.
  nameFaded: { color: FADED_TEXT },
  partyLine: { flexDirection: 'row', alignItems: 'center', marginTop: spacing.xs / 2 },
  flag: { width: 24, height: 16, marginRight: spacing.xs },
  partyLabel: { fontSize: 13, color: colors.textSecondary, fontWeight: '600' },
  count: { fontSize: 13, color: colors.textSecondary, marginTop: spacing.xs / 2 },
  iconBadge: {
    width: AVATAR,
    height: AVATAR,
    borderRadius: AVATAR / 2,
    backgroundColor: colors.background,
    alignItems: 'center',
    justifyContent: 'center',
  },
  iconBadgeFilled: { backgroundColor: colors.success },
  inputLocked: { backgroundColor: colors.background },
  divider: { height: 1, backgroundColor: colors.borderLight, marginHorizontal: -spacing.md },
});
