import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function WelcomeInspirationScreen() {
  return (
    <View testID="placeholder.WelcomeInspiration">
      <Text>WelcomeInspiration</Text>
    </View>
  );
}
