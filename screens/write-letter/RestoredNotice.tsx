import { Pressable, StyleSheet, Text, View } from 'react-native';

import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { palette } from '@/ui/palette';
import { MIN_TARGET, radius, space } from '@/ui/tokens';

export const RESTORED_NOTICE = '已恢复未完成的信件';
/** The notice when the draft that was being finished is gone: what was kept becomes a new letter. */
export const RESTORED_FROM_GONE_DRAFT = '原草稿已不存在，已恢复为一封新信件';

export type RestoredNoticeProps = {
  /** The draft this was kept for is gone; the notice says the letter is now a new one. */
  draftGone: boolean;
  /** Runs once the discard has been confirmed. */
  onDiscard: () => void;
};

/** The one line over a restored letter, with "清空", which asks before it throws the text away. */
export function RestoredNotice({ draftGone, onDiscard }: RestoredNoticeProps) {
  return (
    <View style={styles.row} testID="write-restored">
      <Text style={styles.text}>{draftGone ? RESTORED_FROM_GONE_DRAFT : RESTORED_NOTICE}</Text>
      <ConfirmDialog
        trigger={
          <Pressable role="button" testID="write-restored-discard" style={styles.discardBox}>
            <Text style={styles.discard}>清空</Text>
          </Pressable>
        }
        title="清空恢复的内容"
        description="恢复的内容将被丢弃，无法找回。"
        cancelLabel="取消"
        confirmLabel="清空"
        onConfirm={onDiscard}
        testID="restored-dialog"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    borderRadius: radius.sm,
    backgroundColor: palette.secondary,
  },
  text: { flex: 1, fontSize: 13, color: palette.muted },
  // A 44-unit box that lays out as its line does.
  discardBox: {
    minWidth: MIN_TARGET,
    minHeight: MIN_TARGET,
    marginVertical: -space.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  discard: { fontSize: 13, fontWeight: '600', color: palette.accent },
});
