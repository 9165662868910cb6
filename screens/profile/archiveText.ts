// The words of the profile page's backup block: progress, outcomes and what a picked archive holds.
import type { ExportResult, RestoreResult } from '@/service/archive';
import type { ArchiveSummary } from '@/service/archiveFormat';

export const EXPORT_LABEL = '导出全部信件';
export const RESTORE_LABEL = '从备份恢复';
export const EXPORT_STARTING = '正在读取信件…';
export const EXPORT_CANCELLED = '已取消导出';
export const CHECKING = '正在检查备份…';
export const RESTORE_CANCELLED = '已取消恢复，已恢复的信件会保留';
export const RESTORE_TITLE = '从备份恢复';
export const RESTORE_CONFIRM = '开始恢复';

export function exportProgress(done: number, total: number): string {
  return `正在导出 ${done}/${total}`;
}

/**
 * A total of 0 means the count is not known yet or there is nothing to count, so the plain line
 * stands in for "0/0"; 3 of 12 gives "正在检查备份 3/12".
 */
export function checkProgress(done: number, total: number): string {
  return total > 0 ? `正在检查备份 ${done}/${total}` : CHECKING;
}

/**
 * The restore starts with (0, 0), so "0/0" shows until the first progress call.
 */
export function restoreProgress(done: number, total: number): string {
  return `正在恢复 ${done}/${total}`;
}

export function exportDone({ letters, missingFiles }: ExportResult): string {
  return missingFiles > 0
    ? `已导出 ${letters} 封信，${missingFiles} 个附件未能读取`
    : `已导出 ${letters} 封信`;
}

export function exportFailed(message: string): string {
  return `导出失败：${message}`;
}

/**
 * The two counts are separate: 5 restored and 3 skipped reads as 5 letters restored and 3 already
 * in the account.
 */
export function restoreDone({ restored, skipped }: RestoreResult): string {
  return skipped > 0 ? `已恢复 ${restored} 封信，${skipped} 封已在账号中` : `已恢复 ${restored} 封信`;
}

export function restoreFailed(message: string): string {
  return `恢复失败：${message}。已恢复的信件会保留，再次恢复会从中断处继续`;
}

/** What the restore dialog says about a picked archive before anything is written. */
export function previewText(summary: ArchiveSummary): string {
  // Attachments are not letters and stay out of the total: 2 drafts, 1 sealed and 4 opened make 7,
  // whatever the file count.
  const total = summary.draft + summary.sealed + summary.opened;
  const lines = [
    `这份备份有 ${total} 封信：已开启 ${summary.opened} 封，草稿 ${summary.draft} 封，封存中 ${summary.sealed} 封；附件 ${summary.files} 个。`,
  ];
  if (summary.sealed > 0) {
    lines.push(
      '封存中的信还没到开启时间，备份里只有标题和开启时间，不会恢复；等它开启后重新导出，就能完整恢复。',
    );
  }
  // These letters are already part of the total above, so the number is worded as a share of it
  // and not added.
  if (summary.present > 0) lines.push(`其中 ${summary.present} 封已在当前账号中，不会重复恢复。`);
  lines.push('草稿和已开启的信会恢复到当前账号。');
  return lines.join('\n');
}
