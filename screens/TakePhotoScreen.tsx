import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function TakePhotoScreen() {
  return (
    <View testID="placeholder.TakePhoto">
      <Text>TakePhoto</Text>
    </View>
  );
}
