import { StyleSheet, Text } from 'react-native';

import { palette } from '@/ui/palette';

/** Under a draft: where it can still be edited. */
export function DraftNote() {
  return <Text style={styles.note}>草稿尚未投递，可返回首页重新编辑</Text>;
}

const styles = StyleSheet.create({
  note: { textAlign: 'center', fontSize: 13, color: palette.muted },
});
