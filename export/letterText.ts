// What a letter becomes when it leaves the app: the shared text with its title, the
// PDF source markup and the names of exported files. Pure functions of the stored
// record; the stored `content` is used unchanged (ciphertext for an encrypted letter).
import type { LetterRow } from '@/service/types';

export type ExportedLetter = Pick<LetterRow, 'title' | 'content' | 'created_at'>;

const APP_NAME = 'Vantorel';

/** The text handed to the share sheet: title line, body, signature; no trailing line feed. */
export function shareText(letter: ExportedLetter): string {
  const title = letter.title || '无标题信件';
  return `《${title}》\n\n${letter.content ?? ''}\n\n—— 来自 ${APP_NAME}`;
}

/** The title that accompanies the shared text. */
export function shareTitle(letter: ExportedLetter): string {
  return letter.title || `${APP_NAME}信件`;
}

/** The name a picture of the letter card is saved under. */
export function pictureFileName(letter: ExportedLetter): string {
  return `${APP_NAME}_${letter.title || '信件'}.png`;
}

/** The name the plain-text download of a letter gets where no share sheet exists. */
export function textFileName(letter: ExportedLetter): string {
  return `${APP_NAME}_${letter.title || '信件'}.txt`;
}

const FILE_NAME_FORBIDDEN = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

/**
 * A title-derived name made safe as one file name: separators and characters that file
 * systems refuse become "_", and a name of only dots cannot climb out of its folder.
 */
export function safeFileName(name: string): string {
  const cleaned = name.replace(FILE_NAME_FORBIDDEN, '_');
  return /^\.*$/.test(cleaned) ? `_${cleaned}` : cleaned;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

/** Escapes the five markup characters so that a text reaches the printer as text. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch] ?? ch);
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A stored timestamp as the zh-CN locale writes a date and time by default, in the
 * device's time zone: "2026/1/5 09:03:07" (no leading zeros in the date, 24-hour clock
 * with two-digit fields). Written out by hand so that every JS engine agrees.
 */
export function formatCreationTime(timestamp: string | null | undefined): string {
  if (!timestamp) return '';
  const d = new Date(timestamp);
  if (Number.isNaN(d.getTime())) return '';
  const date = `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
  return `${date} ${time}`;
}

/** The HTML document the PDF printer renders. Title and body are escaped. */
export function pdfMarkup(letter: ExportedLetter): string {
  const title = escapeHtml(letter.title || '无标题');
  const content = escapeHtml(letter.content ?? '');
  const created = formatCreationTime(letter.created_at);
  return `<html>
  <head>
    <meta charset="utf-8">
    <style>
      body { font-family: serif; padding: 40px; background: #F7F5F0; color: #2C2A29; }
      h1 { font-size: 24px; margin-bottom: 16px; }
      .meta { color: #9C9590; font-size: 12px; margin-bottom: 24px; }
      .content { font-size: 16px; line-height: 1.8; white-space: pre-wrap; }
    </style>
  </head>
  <body>
    <h1>${title}</h1>
    <div class="meta">${APP_NAME} · ${created}</div>
    <div class="content">${content}</div>
  </body>
</html>`;
}

/** True for the error a share sheet raises when the user dismissed it. */
export function isShareDismissal(error: unknown): boolean {
  const message = error instanceof Error ? error.message : (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message.includes('Abort');
}
