import { Text, View } from 'react-native';

export default function LetterDetailScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F5F0' }}>
      <Text>信件</Text>
    </View>
  );
}
