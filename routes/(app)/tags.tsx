import { Text, View } from 'react-native';

export default function TagsScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F5F0' }}>
      <Text>标签管理</Text>
    </View>
  );
}
