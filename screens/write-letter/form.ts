// What a submission of the write-letter form works on and says: the copy of the form it reads,
// the letter's music, the draft save and the delivery it sends, which check it fails first, and
// the form line after it.
import type {
  Delivery,
  DeliveryProgress,
  DeliveryResult,
  Encryption,
  SaveResult,
  UpdateResult,
} from '@/service/delivery';
import { isStorageFull, STORAGE_FULL } from '@/lib/errors';
import type { DraftConflict } from '@/service/letters';
import { isBlank } from '@/service/text';
import { letterFieldsOf, type LetterFields } from '@/service/types';
import type { MusicPreset } from '@/session/settings';

import type { MusicChoice, WriteLetterState } from './formState';
import type { PendingAttachment } from './pickedFiles';

/**
 * Everything a submission reads, copied from the form when its button is pressed: the letter's
 * fields (the texts as typed, the theme's key and the music's address) and the rest of the form.
 */
export type LetterForm = LetterFields & {
  openAt: Date | null;
  encrypted: boolean;
  password: string;
  hint: string;
  tagIds: string[];
  attachments: PendingAttachment[];
};
export const FORM_MESSAGES = {
  empty: '请填写标题或正文',
  noOpenDate: '请选择信件开启日期',
  openDateNotLater: '开启时间必须晚于当前时间',
  noPassword: '请设置加密密码',
  saveFailed: '保存失败，请重试',
  deliverFailedDraftKept: '投递失败，已保存为草稿',
  deliverFailed: '投递失败，请重试',
  storageFull: STORAGE_FULL,
  draftChanged: '这封草稿已在其他设备上修改',
  letterGone: '这封信已在其他设备上封存或删除',
} as const;

/** The form line, and the dialog's title, when another device got to the draft first. */
export function conflictMessage(conflict: DraftConflict): string {
  return conflict === 'changed' ? FORM_MESSAGES.draftChanged : FORM_MESSAGES.letterGone;
}

/** The line by the deliver button that says which step of a delivery runs. */
export function progressText(progress: DeliveryProgress): string {
  switch (progress.step) {
    case 'create':
      return '正在创建信件';
    case 'update':
      return '正在保存草稿';
    case 'upload':
      return `正在上传附件 ${progress.index}/${progress.count} · ${progress.percent}%`;
    case 'tags':
      return '正在关联标签';
    case 'seal':
      return '正在封存';
  }
}

/** The copy of the form that a submission works on, with the letter's music worked out. */
export function letterFormOf(state: WriteLetterState, presets: readonly MusicPreset[]): LetterForm {
  return {
    title: state.title,
    content: state.content,
    theme: state.theme,
    music_url: letterMusic(state.musicChoice, presets, state.customAddress),
    openAt: state.openAt,
    encrypted: state.encrypted,
    password: state.password,
    hint: state.hint,
    tagIds: state.selectedTags,
    attachments: state.attachments,
  };
}

/** The letter on the backend that a delivery finishes: its id, version and how many files it has. */
export type DeliveryTarget = { draftId: string; version: number | null; attachedCount: number };

/**
 * The delivery of a checked form; the password and hint go along only while encryption is on.
 * With a `target` it finishes that draft instead of making a new letter; a new letter is
 * created under `newId` when given.
 */
export function deliveryOf(
  form: LetterForm,
  openAt: Date,
  target: DeliveryTarget | null = null,
  newId?: string,
): Delivery {
  return {
    ...letterFieldsOf(form),
    openAt,
    attachments: form.attachments,
    tagIds: form.tagIds,
    encryption: encryptionOf(form),
    ...(target
      ? { draftId: target.draftId, draftVersion: target.version, attachedCount: target.attachedCount }
      : newId
        ? { newId }
        : {}),
  };
}

function encryptionOf(form: Pick<LetterForm, 'encrypted' | 'password' | 'hint'>): Encryption | null {
  return form.encrypted ? { password: form.password, hint: form.hint } : null;
}

/**
 * How "存草稿" stores the body, of a new letter and of an existing draft alike: encrypted on the
 * device under the password now in the form while encryption is on, plain when it is off. A
 * body the user chose to lock is never sent plain, not even as a draft.
 */
export function draftSaveEncryption(
  form: Pick<LetterForm, 'encrypted' | 'password' | 'hint'>,
): Encryption | null {
  return encryptionOf(form);
}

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
/** The message a draft save stops with, or null when it may go ahead. */
export function draftCheck(form: Pick<LetterForm, 'title' | 'content'>): string | null {
  return isBlank(form.title) && isBlank(form.content) ? FORM_MESSAGES.empty : null;
}

/**
 * The message a draft save stops with: the texts' check, then, while encryption is on, a
 * password, without which the body could only be sent plain.
 */
export function encryptedDraftCheck(
  form: Pick<LetterForm, 'title' | 'content' | 'encrypted' | 'password'>,
): string | null {
  const empty = draftCheck(form);
  if (empty) return empty;
  return form.encrypted && form.password === '' ? FORM_MESSAGES.noPassword : null;
}

/**
 * The message of the first delivery check that fails, or null. The password is not trimmed:
 * a password of blanks passes.
 */
export function deliveryCheck(
  form: Pick<LetterForm, 'title' | 'content' | 'openAt' | 'encrypted' | 'password'>,
  now: number,
): string | null {
  const empty = draftCheck(form);
  if (empty) return empty;
  if (!form.openAt) return FORM_MESSAGES.noOpenDate;
  if (form.openAt.getTime() <= now) return FORM_MESSAGES.openDateNotLater;
  if (form.encrypted && form.password === '') return FORM_MESSAGES.noPassword;
  return null;
}

/**
 * The form line after a draft save: null once saved; why not, when another device got to the
 * draft first or the backend's disk is full; otherwise the plain failure.
 */
export function saveMessage(result: SaveResult | UpdateResult): string | null {
  if (result.ok) return null;
  if (result.conflict) return conflictMessage(result.conflict);
  return isStorageFull(result.error) ? FORM_MESSAGES.storageFull : FORM_MESSAGES.saveFailed;
}

/**
 * The form line after a delivery: null once sealed; a plain failure when nothing was stored
 * (no draft made, or the draft being finished not rewritten); otherwise the note that the
 * letter stays behind as a draft.
 */
export function deliveryMessage(result: DeliveryResult): string | null {
  if (result.ok) return null;
  if (result.step !== 'create' && result.conflict) return conflictMessage(result.conflict);
  if (isStorageFull(result.error)) return FORM_MESSAGES.storageFull;
  return result.step === 'create' || result.step === 'update'
    ? FORM_MESSAGES.deliverFailed
    : FORM_MESSAGES.deliverFailedDraftKept;
}
