import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function ConfirmPhotoScreen() {
  return (
    <View testID="placeholder.ConfirmPhoto">
      <Text>ConfirmPhoto</Text>
    </View>
  );
}
