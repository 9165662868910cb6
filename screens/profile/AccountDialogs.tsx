/*
 * Pairs each of two destructive settings rows with the confirmation dialog it opens, passing the
 * row in as the dialog's trigger. Neither component holds state or does the work itself: the
 * caller supplies `onConfirm`, and for deletion also the running flag.
 */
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

/** The row "退出登录" and the dialog it opens. */
export function SignOutDialog({ onConfirm }: { onConfirm: () => void }) {
  // Unlike deletion, no title icon or confirm colour is passed, and the label never changes.
  return (
    <ConfirmDialog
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
