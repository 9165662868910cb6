import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { IconButton } from '@/ui/IconButton';
import { Trash2Icon } from '@/ui/icons';
import { palette } from '@/ui/palette';

/** The header's delete button; it asks first, and only the confirm action runs `onConfirm`. */
export function DeleteLetterButton({ onConfirm }: { onConfirm: () => void }) {
  return (
    <ConfirmDialog
      trigger={
        <IconButton
          label="删除信件"
          icon={<Trash2Icon size={20} color={palette.accent} />}
          testID="detail-delete"
        />
      }
      title="删除信件"
      description="删除后无法恢复，确定要删除这封信吗？"
      cancelLabel="取消"
      confirmLabel="确认删除"
      onConfirm={onConfirm}
      testID="delete-dialog"
    />
  );
}
