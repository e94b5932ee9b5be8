/*
 * Shows a field that opens a modal list and reports the option tapped. The choice belongs to the
 * parent: it passes value in, receives the option through onSelect and must pass the new value
 * back before the field shows it. The only state held here is whether the list is open. With no
 * options the field is dimmed and cannot be opened.
 */
import { useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { colors, spacing } from '../theme';
import { UI_TEXT } from './strings';

export interface DropdownOption {
  /**
   * Serves as the React key and as part of the row's test id, so it has to be unique within the
   * list.
   */
  id: string;
  label: string;
  value: string;
}

export interface DropdownProps {
  label?: string;
  placeholder?: string;
  options: DropdownOption[];
  /**
   * Compared with the options' value, not their id. A value that matches none of them shows the
   * placeholder.
   */
  value: string;
  onSelect: (option: DropdownOption) => void;
  containerStyle?: StyleProp<ViewStyle>;
  testID?: string;
}

const OVERLAY = 'rgba(0, 0, 0, 0.5)';

export function Dropdown({
  label,
  placeholder = UI_TEXT.dropdownPlaceholder,
  options,
  value,
  onSelect,
  containerStyle,
  testID = 'dropdown',
}: DropdownProps) {
  const [open, setOpen] = useState(false);
  // The hook renders again when the window changes, so the panel keeps 80% of the width after a
  // rotation: a window 400 wide gives a panel of 320.
  const { width } = useWindowDimensions();
  // Takes the first match. If two options shared a value, the field would show the first one's
  // label while both rows were marked as selected.
  const selected = options.find((option) => option.value === value);
  // Disabling the field for an empty list keeps an empty panel from opening. The placeholder is
  // then shown, as nothing can match.
  const inert = options.length === 0;
  const close = () => setOpen(false);
  // The parent is told first and the list closes afterwards, so if onSelect throws, the list stays
  // open. Tapping the row already selected reports it again.
  const choose = (option: DropdownOption) => {
    onSelect(option);
    close();
  };

  // The overlay is a sibling placed before the panel, not its parent, so the panel lies on top and
  // a tap inside it does not close the list. The overlay and the back button both close without
  // calling onSelect.
  return (
    <View style={[styles.container, containerStyle]}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={
          label ? `${label}: ${selected?.label ?? placeholder}` : (selected?.label ?? placeholder)
        }
        accessibilityState={{ disabled: inert, expanded: open }}
        disabled={inert}
        onPress={() => setOpen(true)}
        style={[styles.field, inert && styles.fieldInert]}
        testID={`${testID}.field`}
      >
        <Text
          style={[styles.value, (!selected || inert) && styles.placeholder]}
          testID={`${testID}.value`}
        >
          {selected ? selected.label : placeholder}
        </Text>
        <Text style={[styles.arrow, inert && styles.arrowInert]}>{UI_TEXT.dropdownArrow}</Text>
      </Pressable>
      <Modal
        visible={open}
        transparent
        animationType="fade"
        onRequestClose={close}
        testID={`${testID}.modal`}
      >
        <View style={styles.layer}>
          <Pressable
            style={StyleSheet.absoluteFill}
            accessibilityRole="button"
            accessibilityLabel={UI_TEXT.closeDialog}
            onPress={close}
            testID={`${testID}.overlay`}
          />
          <View style={[styles.panel, { width: width * 0.8 }]}>
            <ScrollView>
              {options.map((option) => {
                // Uses the same comparison as the field's label, so the marked row and the text
                // shown agree.
                const isSelected = option.value === value;
                return (
                  <Pressable
                    key={option.id}
                    accessibilityRole="button"
                    accessibilityLabel={option.label}
                    accessibilityState={{ selected: isSelected }}
                    onPress={() => choose(option)}
                    style={[styles.row, isSelected && styles.rowSelected]}
                    testID={`${testID}.option.${option.id}`}
                  >
                    <Text style={[styles.rowLabel, isSelected && styles.rowLabelSelected]}>
                      {option.label}
                    </Text>
                  </Pressable>
                );
              })}
            </ScrollView>
          </View>
        </View>
      </Modal>
    </View>
  );
}

/**
 * Past a height of 300 the panel stops growing and its rows scroll; the hidden overflow clips them
 * to the rounded corners. The placeholder, inert and selected styles hold just what differs, and
 * rely on being listed after their base style.
 */
const styles = StyleSheet.create({
  container: { marginBottom: spacing.md },
  label: { fontSize: 14, fontWeight: '500', color: colors.text, marginBottom: spacing.xs },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    minHeight: 48,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.sm,
  },
  fieldInert: { opacity: 0.5, backgroundColor: colors.background },
  value: { flex: 1, fontSize: 16, color: colors.text },
  placeholder: { color: colors.textLight },
  arrow: { fontSize: 12, color: colors.textSecondary, marginLeft: spacing.sm },
  arrowInert: { opacity: 0.3 },
  layer: { flex: 1, backgroundColor: OVERLAY, alignItems: 'center', justifyContent: 'center' },
  panel: { maxHeight: 300, backgroundColor: colors.white, borderRadius: 8, overflow: 'hidden' },
  row: { padding: spacing.md, borderBottomWidth: 1, borderBottomColor: colors.borderLight },
  rowSelected: { backgroundColor: colors.background },
  rowLabel: { fontSize: 16, color: colors.text },
  rowLabelSelected: { fontWeight: 'bold', color: colors.primary },
});
