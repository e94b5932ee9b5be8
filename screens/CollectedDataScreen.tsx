import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function CollectedDataScreen() {
  return (
    <View testID="placeholder.CollectedData">
      <Text>CollectedData</Text>
    </View>
  );
}
