import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function SplashScreen() {
  return (
    <View testID="placeholder.Splash">
      <Text>Splash</Text>
    </View>
  );
}
