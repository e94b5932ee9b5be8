import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function CategoryDetailsScreen() {
  return (
    <View testID="placeholder.CategoryDetails">
      <Text>CategoryDetails</Text>
    </View>
  );
}
