// Plain rules of the write-letter form: what music a letter gets, how a picked file becomes a
// pending attachment, and which check a submission fails first.
import type { PickedFile } from '@/platform/pickers';
import { isBlank } from '@/service/text';
import type { AttachmentType } from '@/service/types';
import type { MusicPreset } from '@/session/settings';

/** Nothing chosen, one preset (by its place in the preset table), or the custom address. */
export type MusicChoice = { kind: 'none' } | { kind: 'preset'; index: number } | { kind: 'custom' };

/** A file picked on the write-letter screen and not yet uploaded. */
export type PendingAttachment = {
  id: string;
  uri: string;
  type: AttachmentType;
  name: string;
  mimeType: string;
};

/** Everything a submission reads, copied from the form when its button is pressed. */
export type LetterForm = {
  title: string;
  body: string;
  themeKey: string;
  music: string | null;
  openDate: Date | null;
  encrypted: boolean;
  password: string;
  hint: string;
  tagIds: string[];
  attachments: PendingAttachment[];
};

/** How far ahead of now the open date starts and the date picker's lower bound lies. */
export const ONE_HOUR_MS = 3_600_000;

export const DEFAULT_MIME_TYPES: Record<AttachmentType, string> = {
  image: 'image/jpeg',
  video: 'video/mp4',
  audio: 'audio/mpeg',
};

export const FORM_MESSAGES = {
  empty: '请填写标题或正文',
  noOpenDate: '请选择信件开启日期',
  openDateNotLater: '开启时间必须晚于当前时间',
  noPassword: '请设置加密密码',
  saveFailed: '保存失败，请重试',
  deliverFailedDraftKept: '投递失败，已保存为草稿',
  deliverFailed: '投递失败，请重试',
} as const;

export const PERMISSION_MESSAGE = '需要相册权限才能选择文件';

/**
 * The letter's music: a preset's address, the custom address exactly as typed when it is not
 * empty, and otherwise none.
 */
export function letterMusic(
  choice: MusicChoice,
  presets: readonly MusicPreset[],
  customAddress: string,
): string | null {
  if (choice.kind === 'preset') return presets[choice.index]?.url ?? null;
  if (choice.kind === 'custom' && customAddress !== '') return customAddress;
  return null;
}

/** The base-36 digits of a random fraction, without "0."; never one already in `taken`. */
export function pendingAttachmentId(
  taken: readonly string[] = [],
  random: () => number = Math.random,
): string {
  for (;;) {
    const id = random().toString(36).slice(2);
    if (id !== '' && !taken.includes(id)) return id;
  }
}

/** The name given to a picked file that came without one: its type, "_" and the milliseconds. */
export function madeUpName(type: AttachmentType, now: number): string {
  return `${type}_${now}`;
}

/** A pending attachment made from the picker's item, with made-up name and default type where missing. */
export function pendingFromPick(
  picked: PickedFile,
  type: AttachmentType,
  id: string,
  now: number,
): PendingAttachment {
  return {
    id,
    uri: picked.uri,
    type,
    name: picked.fileName || madeUpName(type, now),
    mimeType: picked.mimeType || DEFAULT_MIME_TYPES[type],
  };
}

/** Adds `id` at the end of the selection, or removes it when it is already selected. */
export function toggleId(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}

/** The message a draft save stops with, or null when it may go ahead. */
export function draftCheck(form: Pick<LetterForm, 'title' | 'body'>): string | null {
  return isBlank(form.title) && isBlank(form.body) ? FORM_MESSAGES.empty : null;
}

/**
 * The message of the first delivery check that fails, or null. The password is not trimmed:
 * a password of blanks passes.
 */
export function deliveryCheck(
  form: Pick<LetterForm, 'title' | 'body' | 'openDate' | 'encrypted' | 'password'>,
  now: number,
): string | null {
  const empty = draftCheck(form);
  if (empty) return empty;
  if (!form.openDate) return FORM_MESSAGES.noOpenDate;
  if (form.openDate.getTime() <= now) return FORM_MESSAGES.openDateNotLater;
  if (form.encrypted && form.password === '') return FORM_MESSAGES.noPassword;
  return null;
}
