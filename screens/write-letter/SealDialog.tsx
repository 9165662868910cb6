import { formatFullDate } from '@/letter/dates';
import { ConfirmDialog } from '@/ui/ConfirmDialog';

/** What "封存并投递" asks before it seals: the full open moment and what sealing means. */
function sealQuestion(openAt: Date): string {
  return `这封信将于 ${formatFullDate(openAt.toISOString())} 开启，封存后无法修改，也无法提前查看。`;
}

export type SealDialogProps = {
  /** The moment the letter would open; the dialog is shown while it is set. */
  openAt: Date | null;
  /** "再想想", the backdrop or the system back action: nothing is delivered. */
  onCancel: () => void;
  /** "确认封存": the delivery goes ahead. */
  onConfirm: () => void;
};

/** The last question before a letter is sealed; only "确认封存" delivers. */
export function SealDialog({ openAt, onCancel, onConfirm }: SealDialogProps) {
  return (
    <ConfirmDialog
      open={openAt !== null}
      onOpenChange={(open) => {
        if (!open) onCancel();
      }}
      title="确认封存"
      description={openAt ? sealQuestion(openAt) : ''}
      cancelLabel="再想想"
      confirmLabel="确认封存"
      onConfirm={onConfirm}
      testID="seal-dialog"
    />
  );
}
