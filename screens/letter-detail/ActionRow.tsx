/*
 * Draws the share button and the two export buttons of an opened letter as one row. It keeps no
 * state: the parent passes `busy` and the three handlers, and each press goes straight back to the
 * parent.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FileTextIcon, ImageIcon, Share2Icon, type IconComponent } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { radius, space } from '@/ui/tokens';

/**
 * Both export buttons read this while either export runs, since a single flag covers the two.
 */
const EXPORTING = '导出中...';

export type ActionRowProps = {
  /** An export runs: both export buttons are disabled and read "导出中..."; sharing stays open. */
  busy: boolean;
  /**
   * Not affected by `busy`, so it can be called in the middle of an export.
   */
  onShare: () => void;
  onExportPdf: () => void;
  onExportImage: () => void;
};

/** The opened letter's three actions, side by side in equal widths. */
export function ActionRow({ busy, onShare, onExportPdf, onExportImage }: ActionRowProps) {
  return (
    <View style={styles.row}>
      <ActionButton Icon={Share2Icon} label="分享" onPress={onShare} testID="share-button" />
      <ActionButton
        Icon={FileTextIcon}
        label={busy ? EXPORTING : '导出PDF'}
        disabled={busy}
        onPress={onExportPdf}
        testID="pdf-button"
      />
      <ActionButton
        Icon={ImageIcon}
        label={busy ? EXPORTING : '导出图片'}
        disabled={busy}
        onPress={onExportImage}
        testID="image-button"
      />
    </View>
  );
}

/**
 * `Icon` is the component itself, not an element, so that `ActionButton` can set its size and
 * colour.
 */
type ActionButtonProps = {
  Icon: IconComponent;
  label: string;
  onPress: () => void;
  disabled?: boolean;
  testID: string;
};

/**
 * `disabled` is passed twice: once to stop presses and once as `aria-disabled` for assistive
 * technology. Left out, it counts as false, as for the share button.
 */
function ActionButton({ Icon, label, onPress, disabled = false, testID }: ActionButtonProps) {
  return (
    <Pressable
      role="button"
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.action, disabled && styles.disabled]}
      testID={testID}
    >
      <Icon size={16} color={palette.accent} />
      <Text style={styles.label} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * `flex: 1` gives the three buttons equal widths whatever their labels, so the change to the busy
 * text does not shift the row; the label stays on one line.
 */
const styles = StyleSheet.create({
  // 10 between the buttons and 6 between icon and label: between spacing steps, kept as drawn.
  row: { flexDirection: 'row', gap: 10 },
  action: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    paddingVertical: space.md,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  disabled: { opacity: 0.5 },
  label: { fontSize: 13, color: palette.text },
});
