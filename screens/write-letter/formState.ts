// The write-letter screen's state and the actions that change it: typing, choices, tags,
// picked files, the date sheet and a submission's course; and how a draft fills the form.
import type { DeliveryProgress } from '@/service/delivery';
import type { AttachmentKey } from '@/service/media';
import type { Letter, Tag } from '@/service/types';
import type { MusicPreset } from '@/session/settings';

import { earliestOpenAt } from './openDate';
import {
  PERMISSION_MESSAGE,
  tooLargeMessage,
  type AttachedFile,
  type PendingAttachment,
} from './pickedFiles';

/** Nothing chosen, one preset (by its place in the preset table), or the custom address. */
export type MusicChoice = { kind: 'none' } | { kind: 'preset'; index: number } | { kind: 'custom' };

/** What the screen holds while it is shown. */
export type WriteLetterState = {
  title: string;
  /** The body as typed. */
  content: string;
  /** The `key` of the chosen letter theme. */
  theme: string;
  musicChoice: MusicChoice;
  /** The custom music field; it survives a change of the music choice. */
  customAddress: string;
  /** The moment from which the letter may be opened; none until one is picked. */
  openAt: Date | null;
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
export type EditableText = 'title' | 'content' | 'customAddress' | 'password' | 'hint' | 'newTagName';

/**
 * What the writer has put into the form, apart from the password and the files: what a draft
 * fills in, and what is kept on the device while the letter is written.
 */
export type FormFields = Pick<
  WriteLetterState,
  | 'title'
  | 'content'
  | 'theme'
  | 'musicChoice'
  | 'customAddress'
  | 'openAt'
  | 'encrypted'
  | 'hint'
  | 'selectedTags'
>;

export type WriteLetterAction =
  | { type: 'edit'; field: EditableText; value: string }
  /** The fields take these values (a kept letter restored, or the starting form back). */
  | { type: 'fill'; fields: FormFields }
  | { type: 'chooseTheme'; theme: string }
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
    content: '',
    theme: 'default',
    musicChoice: { kind: 'none' },
    customAddress: '',
    openAt: null,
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
      return { ...state, theme: action.theme };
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
      return { ...state, pickerDate: state.openAt ?? earliestOpenAt(action.now), sheetShown: true };
    case 'pickDate':
      return { ...state, pickerDate: action.date };
    case 'confirmDate':
      return { ...state, openAt: state.pickerDate, sheetShown: false };
    case 'closeSheet':
      return { ...state, sheetShown: false };
    case 'clearOpenDate':
      return { ...state, openAt: null };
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
  const { title, content, theme, musicChoice, customAddress, openAt, encrypted, hint, selectedTags } = state;
  return { title, content, theme, musicChoice, customAddress, openAt, encrypted, hint, selectedTags };
}

/**
 * The form filled from a draft, with its body as it reads (`content`, decrypted when the draft is
 * encrypted, with `password`): its texts, theme and music, its encryption and hint, its tags
 * chosen (and listed, should the tag load fail) and its files shown as attached.
 */
export function withDraft(
  state: WriteLetterState,
  draft: Letter,
  content: string,
  password: string,
  presets: readonly MusicPreset[],
): WriteLetterState {
  return {
    ...state,
    title: draft.title ?? '',
    content,
    theme: draft.theme || 'default',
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

/** Adds `id` at the end of the selection, or removes it when it is already selected. */
export function toggleId(selected: readonly string[], id: string): string[] {
  return selected.includes(id) ? selected.filter((x) => x !== id) : [...selected, id];
}
