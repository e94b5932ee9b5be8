import { Text, View } from 'react-native';

// Placeholder routes until the vote entry screen is built.
export function PresidentialVotesScreen() {
  return (
    <View testID="placeholder.PresidentialVotes">
      <Text>PresidentialVotes</Text>
    </View>
  );
}

export function LegislativeVotesScreen() {
  return (
    <View testID="placeholder.LegislativeVotes">
      <Text>LegislativeVotes</Text>
    </View>
  );
}
