import { palette } from '@/ui/palette';

export const RESET_SENT = '已发送密码重置邮件，请查收邮箱（如果邮箱服务可用）';

/** Failures show in the destructive colour, every other message in green. */
export function messageColor(message: string): string {
  return message.includes('失败') ? palette.destructive : palette.success;
}
