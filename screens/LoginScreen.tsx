import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function LoginScreen() {
  return (
    <View testID="placeholder.Login">
      <Text>Login</Text>
    </View>
  );
}
