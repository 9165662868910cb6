import { Text, View } from 'react-native';

export default function WriteLetterScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F5F0' }}>
      <Text>写一封信</Text>
    </View>
  );
}
