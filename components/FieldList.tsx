import type { ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';

export interface FieldListProps {
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/** A box holding a long column of text fields. On phones a plain view. */
export function FieldList({ style, testID, children }: FieldListProps) {
  return (
    <View style={style} testID={testID}>
      {children}
    </View>
  );
}
