import { useEffect, useId, useRef, type FormEvent } from 'react';
import { View } from 'react-native';
import { unstable_createElement } from 'react-native-web';
import type { FieldListProps } from './FieldList';
import { idleFields } from './fieldReach';

export type { FieldListProps } from './FieldList';

const FIELDS = 'input, textarea';

// Chromium's autofill reads the whole form of a field on every keystroke, and the fields outside
// any form count as one form of the whole page: each keystroke then costs in proportion to the
// list. The fields away from the focus are handed to a hidden form of their own, so the typed
// field's form is it and its neighbours. The neighbours stay with it because the keyboard's
// "next" on Android moves only between fields of the same form.
export function FieldList({ style, testID, children }: FieldListProps) {
  const formId = useId();
  const listRef = useRef<View>(null);

  useEffect(() => {
    const list = listRef.current as unknown as HTMLElement | null;
    if (!list) return undefined;
    const place = () => {
      const fields = [...list.querySelectorAll(FIELDS)];
      const focused = fields.findIndex((field) => field === document.activeElement);
      idleFields(fields.length, focused).forEach((idle, index) => {
        const field = fields[index];
        if (!idle) field.removeAttribute('form');
        else if (field.getAttribute('form') !== formId) field.setAttribute('form', formId);
      });
    };
    place();
    list.addEventListener('focusin', place);
    return () => list.removeEventListener('focusin', place);
  });

  return (
    <>
      <View ref={listRef} style={style} testID={testID}>
        {children}
      </View>
      {unstable_createElement('form', { id: formId, hidden: true, onSubmit: keepPage })}
    </>
  );
}

/** The form sends nothing: Enter in one of its fields must not reload the page. */
const keepPage = (event: FormEvent) => event.preventDefault();
