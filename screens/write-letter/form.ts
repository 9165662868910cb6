// The write-letter form: its state, the actions that change it, and the plain rules around it
// (what music a letter gets, how a picked file becomes a pending attachment, how a draft fills
// the form, which check a submission fails first, and what the form line says after a
// submission).
import type { PickedFile } from '@/platform/pickers';
import type {
  AttachmentFile,
  Delivery,
  DeliveryProgress,
  DeliveryResult,
  Encryption,
  LetterContent,
  SaveResult,
  UpdateResult,
} from '@/service/delivery';
import { isStorageFull, STORAGE_FULL } from '@/lib/errors';
import type { DraftConflict } from '@/service/letters';
import type { AttachmentKey } from '@/service/media';
import { isBlank } from '@/service/text';
import type { AttachmentType, Letter, Tag } from '@/service/types';
import type { MusicPreset } from '@/session/settings';

/** Nothing chosen, one preset (by its place in the preset table), or the custom address. */
export type MusicChoice = { kind: 'none' } | { kind: 'preset'; index: number } | { kind: 'custom' };

/** A file picked on the write-letter screen and not yet uploaded; `id` tells the rows apart. */
export type PendingAttachment = AttachmentFile & { id: string };

/** A file the draft being finished already has: shown, never uploaded again. */
export type AttachedFile = { id: string; name: string; type: AttachmentType };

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
  storageFull: STORAGE_FULL,
  draftChanged: '这封草稿已在其他设备上修改',
  letterGone: '这封信已在其他设备上封存或删除',
} as const;

/** The form line, and the dialog's title, when another device got to the draft first. */
export function conflictMessage(conflict: DraftConflict): string {
  return conflict === 'changed' ? FORM_MESSAGES.draftChanged : FORM_MESSAGES.letterGone;
}

export const PERMISSION_MESSAGE = '需要相册权限才能选择文件';
export const MICROPHONE_MESSAGE = '需要麦克风权限才能录音';
export const RECORDING_FAILED = '录音失败，请重试';

/** The attachment line for a picked file larger than the upload limit of `limitMb` megabytes. */
export function tooLargeMessage(limitMb: number): string {
  return `文件超过 ${limitMb} MB，无法添加`;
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

// ---------------------------------------------------------------------------------------------
// State and actions

/** What the screen holds while it is shown. */
export type WriteLetterState = {
  title: string;
  body: string;
  /** The `key` of the chosen letter theme. */
  themeKey: string;
  musicChoice: MusicChoice;
  /** The custom music field; it survives a change of the music choice. */
  customAddress: string;
  openDate: Date | null;
  /** Whether the date sheet is open. */
  sheetShown: boolean;
  /** The day the date picker shows as picked; set afresh each time the sheet opens. */
  pickerDate: Date;
  encrypted: boolean;
  password: string;
  hint: string;
  /** The user's tags as loaded, followed by the tags created here. */
  tags: Tag[];
  /** Identifiers of the chosen tags, in the order of choosing. */
  selectedTags: string[];
  newTagName: string;
  /** Picked files, in the order of picking. */
  attachments: PendingAttachment[];
  /** The files the draft being finished already has. */
  attached: AttachedFile[];
  /** The tag load has answered: a chosen tag that is not listed then no longer exists. */
  tagsLoaded: boolean;
  /** A save or a delivery is running. */
  busy: boolean;
  /** The step a running delivery has reached; null while none runs. */
  progress: DeliveryProgress | null;
  /** The line above the deliver button; empty for none. */
  formMessage: string;
  /** The line in the attachment section; empty for none. */
  attachmentMessage: string;
};

/** The fields that take a text as typed. */
export type EditableText = 'title' | 'body' | 'customAddress' | 'password' | 'hint' | 'newTagName';

/**
 * What the writer has put into the form, apart from the password and the files: what a draft
 * fills in, and what is kept on the device while the letter is written.
 */
export type FormFields = Pick<
  WriteLetterState,
  | 'title'
  | 'body'
  | 'themeKey'
  | 'musicChoice'
  | 'customAddress'
  | 'openDate'
  | 'encrypted'
  | 'hint'
  | 'selectedTags'
>;

export type WriteLetterAction =
  | { type: 'edit'; field: EditableText; value: string }
  /** The fields take these values (a kept letter restored, or the starting form back). */
  | { type: 'fill'; fields: FormFields }
  | { type: 'chooseTheme'; key: string }
  | { type: 'chooseMusic'; choice: MusicChoice }
  | { type: 'toggleEncryption' }
  /** The tag load answered; tags created meanwhile stay after the loaded ones. */
  | { type: 'tagsLoaded'; tags: Tag[] }
  | { type: 'toggleTag'; id: string }
  /** A new tag came back: listed, selected, and the new-tag field emptied. */
  | { type: 'tagCreated'; tag: Tag }
  /** An attachment button was pressed: its message goes. */
  | { type: 'pickStarted' }
  | { type: 'pickDenied' }
  /** A voice recording could not be made: no microphone permission, or the recorder failed. */
  | { type: 'recordFailed'; message: string }
  /** The picked file is larger than the upload limit of `limitMb` megabytes: it is not added. */
  | { type: 'pickTooLarge'; limitMb: number }
  | { type: 'attachmentPicked'; attachment: PendingAttachment }
  | { type: 'removeAttachment'; id: string }
  /** These picked files went up to the draft being finished: they are attached now. */
  | { type: 'attachmentsUploaded'; ids: readonly string[] }
  /** Where these picked files go, fixed by a delivery that tried them: a retry sends them there. */
  | { type: 'attachmentKeys'; keys: readonly (readonly [string, AttachmentKey])[] }
  /** The open-date row was pressed at `now`. */
  | { type: 'openSheet'; now: number }
  /** The picker reported a day; the open date does not change yet. */
  | { type: 'pickDate'; date: Date }
  | { type: 'confirmDate' }
  /** The sheet's close icon, its backdrop or the system back action. */
  | { type: 'closeSheet' }
  | { type: 'clearOpenDate' }
  /** A submission failed its checks. */
  | { type: 'rejected'; message: string }
  | { type: 'submitStarted' }
  /** A running delivery reached another step, or sent more of an attachment. */
  | { type: 'deliveryProgress'; progress: DeliveryProgress }
  /** A submission ended; `message` is the form line to show, null when it succeeded. */
  | { type: 'submitEnded'; message: string | null };

export type WriteLetterDispatch = (action: WriteLetterAction) => void;

/** The empty form of a new visit, opened at `now`. */
export function initialWriteLetterState(now: number = Date.now()): WriteLetterState {
  return {
    title: '',
    body: '',
    themeKey: 'default',
    musicChoice: { kind: 'none' },
    customAddress: '',
    openDate: null,
    sheetShown: false,
    pickerDate: new Date(now),
    encrypted: false,
    password: '',
    hint: '',
    tags: [],
    selectedTags: [],
    newTagName: '',
    attachments: [],
    attached: [],
    tagsLoaded: false,
    busy: false,
    progress: null,
    formMessage: '',
    attachmentMessage: '',
  };
}

export function writeLetterReducer(state: WriteLetterState, action: WriteLetterAction): WriteLetterState {
  switch (action.type) {
    case 'edit':
      return { ...state, [action.field]: action.value };
    case 'fill':
      return withKnownTags({ ...state, ...action.fields });
    case 'chooseTheme':
      return { ...state, themeKey: action.key };
    case 'chooseMusic':
      return { ...state, musicChoice: action.choice };
    case 'toggleEncryption':
      return { ...state, encrypted: !state.encrypted };
    case 'tagsLoaded': {
      // Tags listed before the load (created here, or the draft's own) follow the loaded ones,
      // each listed once.
      const loaded = new Set(action.tags.map((tag) => tag.id));
      const tags = [...action.tags, ...state.tags.filter((tag) => !loaded.has(tag.id))];
      return withKnownTags({ ...state, tags, tagsLoaded: true });
    }
    case 'toggleTag':
      return { ...state, selectedTags: toggleId(state.selectedTags, action.id) };
    case 'tagCreated': {
      const { tag } = action;
      const selected = state.selectedTags.includes(tag.id);
      return {
        ...state,
        tags: [...state.tags, tag],
        selectedTags: selected ? state.selectedTags : [...state.selectedTags, tag.id],
        newTagName: '',
      };
    }
    case 'pickStarted':
      return { ...state, attachmentMessage: '' };
    case 'pickDenied':
      return { ...state, attachmentMessage: PERMISSION_MESSAGE };
    case 'recordFailed':
      return { ...state, attachmentMessage: action.message };
    case 'pickTooLarge':
      return { ...state, attachmentMessage: tooLargeMessage(action.limitMb) };
    case 'attachmentPicked':
      return { ...state, attachments: [...state.attachments, action.attachment] };
    case 'removeAttachment':
      return { ...state, attachments: state.attachments.filter((file) => file.id !== action.id) };
    case 'attachmentsUploaded': {
      const gone = state.attachments.filter((file) => action.ids.includes(file.id));
      return {
        ...state,
        attachments: state.attachments.filter((file) => !action.ids.includes(file.id)),
        attached: [...state.attached, ...gone.map(({ id, name, type }) => ({ id, name, type }))],
      };
    }
    case 'attachmentKeys': {
      const keys = new Map(action.keys);
      return {
        ...state,
        attachments: state.attachments.map((file) => {
          const key = keys.get(file.id);
          return key && !file.key ? { ...file, key } : file;
        }),
      };
    }
    case 'openSheet':
      return { ...state, pickerDate: state.openDate ?? earliestOpenDate(action.now), sheetShown: true };
    case 'pickDate':
      return { ...state, pickerDate: action.date };
    case 'confirmDate':
      return { ...state, openDate: state.pickerDate, sheetShown: false };
    case 'closeSheet':
      return { ...state, sheetShown: false };
    case 'clearOpenDate':
      return { ...state, openDate: null };
    case 'rejected':
      return { ...state, formMessage: action.message };
    case 'submitStarted':
      return { ...state, formMessage: '', busy: true, progress: null };
    case 'deliveryProgress':
      return state.busy ? { ...state, progress: action.progress } : state;
    case 'submitEnded':
      return { ...state, busy: false, progress: null, formMessage: action.message ?? state.formMessage };
  }
}

/**
 * Once the tags have loaded, a chosen tag that is not among them (deleted since the form was
 * kept) is no longer chosen: it could not be linked, and no chip would show it.
 */
function withKnownTags(state: WriteLetterState): WriteLetterState {
  if (!state.tagsLoaded) return state;
  const listed = new Set(state.tags.map((tag) => tag.id));
  const selectedTags = state.selectedTags.filter((id) => listed.has(id));
  return selectedTags.length === state.selectedTags.length ? state : { ...state, selectedTags };
}

/** The fields of the form as they stand. */
export function fieldsOf(state: WriteLetterState): FormFields {
  const { title, body, themeKey, musicChoice, customAddress, openDate, encrypted, hint, selectedTags } =
    state;
  return { title, body, themeKey, musicChoice, customAddress, openDate, encrypted, hint, selectedTags };
}

/**
 * The form filled from a draft, with its body as it reads (`body`, decrypted when the draft is
 * encrypted, with `password`): its texts, theme and music, its encryption and hint, its tags
 * chosen (and listed, should the tag load fail) and its files shown as attached.
 */
export function withDraft(
  state: WriteLetterState,
  draft: Letter,
  body: string,
  password: string,
  presets: readonly MusicPreset[],
): WriteLetterState {
  return {
    ...state,
    title: draft.title ?? '',
    body,
    themeKey: draft.theme || 'default',
    ...musicChoiceOf(draft.music_url, presets),
    encrypted: draft.is_encrypted === true,
    password: draft.is_encrypted ? password : '',
    hint: draft.encryption_hint ?? '',
    tags: [...state.tags, ...draft.tags],
    selectedTags: draft.tags.map((tag) => tag.id),
    attached: draft.attachments.map(({ id, name, type }) => ({ id, name, type })),
  };
}

/**
 * The music choice that gives `address`: the preset with that address, or the custom choice
 * holding it; nothing for no address.
 */
export function musicChoiceOf(
  address: string | null | undefined,
  presets: readonly MusicPreset[],
): { musicChoice: MusicChoice; customAddress: string } {
  if (!address) return { musicChoice: { kind: 'none' }, customAddress: '' };
  const index = presets.findIndex((preset) => preset.url === address);
  return index >= 0
    ? { musicChoice: { kind: 'preset', index }, customAddress: '' }
    : { musicChoice: { kind: 'custom' }, customAddress: address };
}

// ---------------------------------------------------------------------------------------------
// Rules

/** The copy of the form that a submission works on, with the letter's music worked out. */
export function letterFormOf(state: WriteLetterState, presets: readonly MusicPreset[]): LetterForm {
  return {
    title: state.title,
    body: state.body,
    themeKey: state.themeKey,
    music: letterMusic(state.musicChoice, presets, state.customAddress),
    openDate: state.openDate,
    encrypted: state.encrypted,
    password: state.password,
    hint: state.hint,
    tagIds: state.selectedTags,
    attachments: state.attachments,
  };
}

/** What a draft save stores: title, body, theme and music, nothing else. */
export function draftContentOf(form: LetterForm): LetterContent {
  return { title: form.title, body: form.body, themeKey: form.themeKey, music: form.music };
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
  openDate: Date,
  target: DeliveryTarget | null = null,
  newId?: string,
): Delivery {
  return {
    ...draftContentOf(form),
    openDate,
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

/** The earliest moment a letter may be set to open: one hour from now. */
export function earliestOpenDate(now: number = Date.now()): Date {
  return new Date(now + ONE_HOUR_MS);
}

/**
 * The moment a picked day stands for. The picker reports the start of the day; for the first
 * day it offers that start can lie before the lower bound (it is today, or already past), so
 * the lower bound itself is taken instead.
 */
export function pickedMoment(day: Date, now: number = Date.now()): Date {
  const earliest = earliestOpenDate(now);
  return day.getTime() < earliest.getTime() ? earliest : day;
}

/**
 * The moment of `hour` o'clock (local time) on the day of `day`; on the first day that can be
 * picked, an hour that has begun before the lower bound stands for the bound itself.
 */
export function momentAtHour(day: Date, hour: number, now: number = Date.now()): Date {
  return pickedMoment(new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour), now);
}

/** The hours of the day of `day` that can be picked: every hour that ends after the lower bound. */
export function hoursOffered(day: Date, now: number = Date.now()): number[] {
  const earliest = earliestOpenDate(now).getTime();
  const hours: number[] = [];
  for (let hour = 0; hour < 24; hour += 1) {
    const end = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour + 1).getTime();
    if (end > earliest) hours.push(hour);
  }
  return hours;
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

/**
 * The name of a voice recording made at `at`: "录音_" and the local moment as
 * year-month-day_hour-minute-second digits, e.g. "录音_20261230_221503.m4a".
 */
export function recordingName(at: Date, extension: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `录音_${day}_${time}.${extension}`;
}

/** Elapsed recording time as "分:秒", e.g. "01:05". */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * True when a file of `size` bytes is larger than an upload limit of `limitMb` megabytes (of
 * 1024 × 1024 bytes, as the backend counts its limit); a file of exactly the limit may go.
 */
export function exceedsUploadLimit(size: number, limitMb: number): boolean {
  return size > limitMb * 1024 * 1024;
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
 * The message a draft save stops with: the texts' check, then, while encryption is on, a
 * password, without which the body could only be sent plain.
 */
export function encryptedDraftCheck(
  form: Pick<LetterForm, 'title' | 'body' | 'encrypted' | 'password'>,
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
