import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Tag } from '@/service/types';
import { IconButton } from '@/ui/IconButton';
import { PencilIcon, Trash2Icon, XIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { TextField } from '@/ui/TextField';
import { MIN_TARGET, radius, space } from '@/ui/tokens';

export type TagRowProps = {
  tag: Tag;
  /** The row shows the rename input instead of the name. */
  editing: boolean;
  /** The rename input's text, while editing. */
  editedName: string;
  onChangeEditedName: (text: string) => void;
  onStartRename: () => void;
  onSave: () => void;
  onCancel: () => void;
  onDelete: () => void;
};

/**
 * One tag of the list: its name with edit and delete buttons, or, in edit mode, the rename
 * input (focused as it appears) with save and cancel.
 */
export function TagRow({
  tag,
  editing,
  editedName,
  onChangeEditedName,
  onStartRename,
  onSave,
  onCancel,
  onDelete,
}: TagRowProps) {
  if (editing) {
    return (
      <View style={styles.row} testID={`tag-row-${tag.id}`}>
        <TextField
          variant="boxed"
          testID={`tag-edit-input-${tag.id}`}
          value={editedName}
          onChangeText={onChangeEditedName}
          aria-label="标签名称"
          autoFocus
          returnKeyType="done"
          onSubmitEditing={onSave}
          style={styles.flex}
          inputStyle={styles.renameInput}
        />
        <Pressable role="button" testID={`tag-save-${tag.id}`} onPress={onSave} style={styles.saveBox}>
          <Text style={styles.save}>保存</Text>
        </Pressable>
        <IconButton
          label="取消"
          testID={`tag-cancel-${tag.id}`}
          onPress={onCancel}
          hitSlop={6}
          style={styles.iconButton}
          icon={<XIcon size={18} color={palette.muted} />}
        />
      </View>
    );
  }
  return (
    <View style={styles.row} testID={`tag-row-${tag.id}`}>
      <Text style={styles.name} numberOfLines={1}>
        {tag.name}
      </Text>
      <IconButton
        label="编辑"
        testID={`tag-edit-${tag.id}`}
        onPress={onStartRename}
        hitSlop={6}
        style={styles.iconButton}
        icon={<PencilIcon size={18} color={palette.accent} />}
      />
      <IconButton
        label="删除"
        testID={`tag-delete-${tag.id}`}
        onPress={onDelete}
        hitSlop={6}
        style={styles.iconButton}
        icon={<Trash2Icon size={18} color={palette.accent} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    minHeight: 52,
    paddingHorizontal: 14,
    paddingVertical: 6,
    borderRadius: radius.lg,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  flex: { flex: 1 },
  name: { flex: 1, fontSize: 15, color: palette.text },
  // Lower than the boxed field's usual height, so that the row keeps its height in edit mode.
  renameInput: { minHeight: 38, height: 38, paddingVertical: 0 },
  save: { fontSize: 15, fontWeight: '600', color: palette.accent, paddingHorizontal: space.xs },
  // 44-unit boxes that lay out as 32-unit ones, so the row keeps its height.
  saveBox: { minWidth: MIN_TARGET, minHeight: MIN_TARGET, margin: -6, justifyContent: 'center' },
  iconButton: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    margin: -6,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
