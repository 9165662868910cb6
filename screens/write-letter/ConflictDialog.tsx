import type { DraftConflict } from '@/service/letters';
import { ConfirmDialog } from '@/ui/ConfirmDialog';

import { conflictMessage } from './form';

/** The dialog's texts when another device got to the draft first; the title is the form line. */
export const CONFLICT_DIALOG = {
  changedDescription:
    '你在这里写的内容还在。可以把它另存为一封新草稿，或载入另一台设备上保存的版本（这里未保存的修改将被放弃）。',
  goneDescription: '你在这里写的内容还在，可以把它另存为一封新草稿。',
  keepAsNew: '另存为新草稿',
  reload: '载入新版本',
  cancel: '取消',
} as const;

export type ConflictDialogProps = {
  /** How another device got to the draft first; the dialog is shown while it is set. */
  conflict: DraftConflict | null;
  /** The dialog was dismissed without a choice. */
  onClose: () => void;
  /** "另存为新草稿". */
  onKeepAsNew: () => void;
  /** "载入新版本", offered only when the draft was changed elsewhere (not when it is gone). */
  onReload: () => void;
};

/** What a writer may do with the form when the draft it finishes changed or went elsewhere. */
export function ConflictDialog({ conflict, onClose, onKeepAsNew, onReload }: ConflictDialogProps) {
  const changed = conflict === 'changed';
  return (
    <ConfirmDialog
      open={conflict !== null}
      onOpenChange={(open) => {
        if (!open) onClose();
      }}
      title={conflict ? conflictMessage(conflict) : ''}
      description={changed ? CONFLICT_DIALOG.changedDescription : CONFLICT_DIALOG.goneDescription}
      cancelLabel={changed ? CONFLICT_DIALOG.reload : CONFLICT_DIALOG.cancel}
      onCancel={changed ? onReload : undefined}
      confirmLabel={CONFLICT_DIALOG.keepAsNew}
      onConfirm={onKeepAsNew}
      testID="write-conflict"
    />
  );
}
