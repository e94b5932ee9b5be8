import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function OnboardingScreen() {
  return (
    <View testID="placeholder.Onboarding">
      <Text>Onboarding</Text>
    </View>
  );
}
