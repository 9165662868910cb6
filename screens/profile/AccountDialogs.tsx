import { useState } from 'react';

import { ConfirmDialog } from '@/ui/ConfirmDialog';
import { LogOutIcon, TriangleAlertIcon, UserXIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';

import { SettingsRow } from './SettingsRow';

/** The row "账号注销" and the dialog it opens; its confirm label follows `deleting`. */
export function DeleteAccountDialog({ deleting, onConfirm }: { deleting: boolean; onConfirm: () => void }) {
  // The dialog's testID is the row's plus "-dialog"; the screen tests build the button ids from
  // that pattern.
  return (
    <ConfirmDialog
      testID="profile-delete-dialog"
      trigger={
        <SettingsRow
          icon={<UserXIcon size={18} color={palette.destructive} />}
          label="账号注销"
          color={palette.destructive}
          testID="profile-delete"
        />
      }
      titleIcon={<TriangleAlertIcon size={18} color={palette.accent} />}
      title="账号注销"
      description="注销后将永久删除您的账号及所有信件、标签、附件等数据，无法恢复。确定继续吗？"
      cancelLabel="取消"
      confirmLabel={deleting ? '注销中...' : '确认注销'}
      confirmColor={palette.destructive}
      onConfirm={onConfirm}
    />
  );
}

/** The line the sign-out dialog adds while a letter that was never sent is kept on the device. */
export const UNSENT_LETTERS_NOTE = '本设备上未发送的信件将被清除';

/**
 * The row "退出登录" and the dialog it opens. Each time it opens, `hasUnsentLetters` tells
 * whether signing out clears a letter kept on the device, which the dialog then says, so that
 * the user can cancel and finish it first.
 */
export function SignOutDialog({
  onConfirm,
  hasUnsentLetters,
}: {
  onConfirm: () => void;
  hasUnsentLetters: () => boolean;
}) {
  const [open, setOpen] = useState(false);
  const [unsent, setUnsent] = useState(false);
  const handleOpenChange = (next: boolean) => {
    if (next) setUnsent(hasUnsentLetters());
    setOpen(next);
  };
  return (
    <ConfirmDialog
      open={open}
      onOpenChange={handleOpenChange}
      note={unsent ? UNSENT_LETTERS_NOTE : undefined}
      testID="profile-logout-dialog"
      trigger={
        <SettingsRow
          icon={<LogOutIcon size={18} color={palette.destructive} />}
          label="退出登录"
          color={palette.destructive}
          testID="profile-logout"
        />
      }
      title="退出登录"
      description="确定要退出当前账号吗？"
      cancelLabel="取消"
      confirmLabel="确认退出"
      onConfirm={onConfirm}
    />
  );
}
