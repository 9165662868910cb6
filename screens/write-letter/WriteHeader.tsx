import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Heading } from '@/ui/Heading';
import { IconButton } from '@/ui/IconButton';
import { XIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { MIN_TARGET, space } from '@/ui/tokens';

export type WriteHeaderProps = {
  /** A save or a delivery runs: "存草稿" is disabled. */
  busy: boolean;
  onClose: () => void;
  onSaveDraft: () => void;
};

/** The fixed top row: the close control, "写一封信" and the "存草稿" text button. */
export function WriteHeader({ busy, onClose, onSaveDraft }: WriteHeaderProps) {
  return (
    <View style={styles.row}>
      <IconButton
        testID="write-close"
        label="关闭"
        icon={<XIcon size={24} color={palette.text} />}
        onPress={onClose}
        style={[styles.side, styles.left]}
      />
      <Heading style={styles.heading}>写一封信</Heading>
      <Pressable
        testID="write-save-draft"
        role="button"
        aria-disabled={busy}
        disabled={busy}
        hitSlop={8}
        onPress={onSaveDraft}
        style={[styles.side, styles.right]}
      >
        <Text style={[styles.saveDraft, busy && styles.dimmed]}>存草稿</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
  },
  /**
   * Both ends are as wide, so the heading stays centred; each is 44 units tall, its margins
   * pulled in so the row keeps its height.
   */
  side: {
    width: 64,
    height: MIN_TARGET,
    margin: 0,
    marginVertical: -space.md,
    justifyContent: 'center',
  },
  left: { alignItems: 'flex-start' },
  right: { alignItems: 'flex-end' },
  heading: { flex: 1, textAlign: 'center', fontSize: 17, fontWeight: '600', color: palette.text },
  saveDraft: { fontSize: 15, color: palette.muted },
  dimmed: { opacity: 0.5 },
});
