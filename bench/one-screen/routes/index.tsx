// The smallest expo-router app: one screen of text, built by bench/web.mjs from the app's own
// node_modules as the yardstick for the app's landing screen.
import { StyleSheet, Text, View } from 'react-native';

export default function OneScreen() {
  return (
    <View testID="one-screen" style={styles.page}>
      <Text style={styles.heading}>Vantorel</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#F7F5F0' },
  heading: { fontSize: 40, fontWeight: '700', color: '#2C2A29' },
});
