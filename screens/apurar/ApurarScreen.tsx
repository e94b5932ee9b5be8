import { Text, View } from 'react-native';

// Placeholder route until its screen is built.
export default function ApurarScreen() {
  return (
    <View testID="placeholder.Apurar">
      <Text>Apurar</Text>
    </View>
  );
}
