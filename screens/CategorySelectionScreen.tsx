import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function CategorySelectionScreen() {
  return (
    <View testID="placeholder.CategorySelection">
      <Text>CategorySelection</Text>
    </View>
  );
}
