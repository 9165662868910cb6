// The write-letter form as it is kept on the device while it is written: the fields the writer
// put in, never the password and never the picked files. A preset is kept by its address, so
// that a kept letter still finds its track when the presets are reordered.
import type { MusicPreset } from '@/session/settings';

import { musicChoiceOf, type FormFields, type MusicChoice } from './formState';

type KeptMusic = { kind: 'none' } | { kind: 'preset'; url: string } | { kind: 'custom' };

/** The kept form, as JSON writes it. */
export type KeptForm = {
  version: 1;
  title: string;
  body: string;
  themeKey: string;
  music: KeptMusic;
  customAddress: string;
  /** ISO 8601, or null for no open date. */
  openDate: string | null;
  encrypted: boolean;
  hint: string;
  selectedTags: string[];
};

function keptMusic(choice: MusicChoice, presets: readonly MusicPreset[]): KeptMusic {
  if (choice.kind !== 'preset') return choice;
  const preset = presets[choice.index];
  return preset ? { kind: 'preset', url: preset.url } : { kind: 'none' };
}

/** What is kept of the form's fields. */
export function keptFormOf(fields: FormFields, presets: readonly MusicPreset[]): KeptForm {
  return {
    version: 1,
    title: fields.title,
    body: fields.body,
    themeKey: fields.themeKey,
    music: keptMusic(fields.musicChoice, presets),
    customAddress: fields.customAddress,
    openDate: fields.openDate ? fields.openDate.toISOString() : null,
    encrypted: fields.encrypted,
    hint: fields.hint,
    selectedTags: [...fields.selectedTags],
  };
}

/** True when the two forms keep the same: nothing to restore from one over the other. */
export function sameKeptFields(a: FormFields, b: FormFields, presets: readonly MusicPreset[]): boolean {
  return JSON.stringify(keptFormOf(a, presets)) === JSON.stringify(keptFormOf(b, presets));
}

const isText = (value: unknown): value is string => typeof value === 'string';

function isKeptForm(value: unknown): value is KeptForm {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const music = v.music as Record<string, unknown> | null | undefined;
  const openDate = v.openDate;
  return (
    v.version === 1 &&
    [v.title, v.body, v.themeKey, v.customAddress, v.hint].every(isText) &&
    typeof v.encrypted === 'boolean' &&
    Array.isArray(v.selectedTags) &&
    v.selectedTags.every(isText) &&
    (openDate === null || (isText(openDate) && !Number.isNaN(Date.parse(openDate)))) &&
    !!music &&
    (music.kind === 'none' || music.kind === 'custom' || (music.kind === 'preset' && isText(music.url)))
  );
}

function choiceOfKept(
  music: KeptMusic,
  customAddress: string,
  presets: readonly MusicPreset[],
): Pick<FormFields, 'musicChoice' | 'customAddress'> {
  if (music.kind !== 'preset') return { musicChoice: { kind: music.kind }, customAddress };
  const chosen = musicChoiceOf(music.url, presets);
  return chosen.musicChoice.kind === 'preset' ? { musicChoice: chosen.musicChoice, customAddress } : chosen;
}

/**
 * The form's fields from what was kept, or null when it is not a kept form (written by another
 * version of the app, or damaged). A preset whose address is no longer a preset becomes the
 * custom choice with that address, as a draft's music does.
 */
export function fieldsOfKept(value: unknown, presets: readonly MusicPreset[]): FormFields | null {
  if (!isKeptForm(value)) return null;
  return {
    title: value.title,
    body: value.body,
    themeKey: value.themeKey,
    ...choiceOfKept(value.music, value.customAddress, presets),
    openDate: value.openDate === null ? null : new Date(value.openDate),
    encrypted: value.encrypted,
    hint: value.hint,
    selectedTags: value.selectedTags,
  };
}
