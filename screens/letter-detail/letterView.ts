import { formatDate } from '@/letter/dates';
import type { Letter } from '@/service/types';

/** What the themed card shows under the title. */
export type BodyArea = 'sealed-notice' | 'unlock-form' | 'body';

/**
 * A sealed letter shows its notice, encrypted or not; an encrypted body stays behind the unlock
 * form until it has been unlocked; anything else shows the body text.
 */
export function bodyAreaOf(letter: Letter, unlockedBody: string): BodyArea {
  if (letter.status === 'sealed') return 'sealed-notice';
  if (letter.is_encrypted && unlockedBody === '') return 'unlock-form';
  return 'body';
}

/** The parts under the card that only some states show. */
export type Sections = { music: boolean; attachments: boolean; actions: boolean; draftNote: boolean };

export function sectionsOf(letter: Letter): Sections {
  const opened = letter.status === 'opened';
  return {
    music: opened && !!letter.music_url,
    attachments: opened && letter.attachments.length > 0,
    actions: opened,
    draftNote: letter.status === 'draft',
  };
}

export type DateRow = { label: string; date: string; accent: boolean };

/** "书写于" always; then "将开启于" for a sealed letter or "开启于" for an opened one, when set. */
export function dateRowsOf(letter: Letter): DateRow[] {
  const rows: DateRow[] = [{ label: '书写于', date: formatDate(letter.created_at), accent: false }];
  if (letter.status === 'sealed' && letter.open_at) {
    rows.push({ label: '将开启于', date: formatDate(letter.open_at), accent: true });
  }
  if (letter.status === 'opened' && letter.opened_at) {
    rows.push({ label: '开启于', date: formatDate(letter.opened_at), accent: false });
  }
  return rows;
}
