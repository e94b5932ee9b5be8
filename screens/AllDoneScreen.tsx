import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function AllDoneScreen() {
  return (
    <View testID="placeholder.AllDone">
      <Text>AllDone</Text>
    </View>
  );
}
