import { settings } from '@/session/settings';

// Every Unicode space separator (Zs), tab, vertical tab, form feed, the byte-order mark, line
// feed, carriage return, line separator and paragraph separator. Written out rather than left to
// `String.prototype.trim` or `\s`, so that every JavaScript engine trims exactly this set.
const BLANK_CLASS =
  '\\u0020\\u00A0\\u1680\\u2000-\\u200A\\u202F\\u205F\\u3000' + // Space_Separator
  '\\t\\u000B\\f\\uFEFF\\n\\r\\u2028\\u2029';

const SURROUNDING_BLANKS = new RegExp(`^[${BLANK_CLASS}]+|[${BLANK_CLASS}]+$`, 'g');

/** The text with its surrounding blanks removed. */
export function trimBlank(text: string): string {
  return text.replace(SURROUNDING_BLANKS, '');
}

/** True when nothing is left of the text once its surrounding blanks are removed. */
export function isBlank(text: string | null | undefined): boolean {
  return trimBlank(text ?? '') === '';
}

/** The account e-mail of a username: the trimmed username, "@" and the configured domain. */
export function accountEmail(username: string): string {
  return `${trimBlank(username)}@${settings.account_email_domain}`;
}
