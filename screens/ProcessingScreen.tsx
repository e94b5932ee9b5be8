import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function ProcessingScreen() {
  return (
    <View testID="placeholder.Processing">
      <Text>Processing</Text>
    </View>
  );
}
