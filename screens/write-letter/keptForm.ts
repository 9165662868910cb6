// The write-letter form as it is kept on the device while it is written: the fields the writer
// put in, never the password and never the picked files. A preset is kept by its address, so
// that a kept letter still finds its track when the presets are reordered.
import type { MusicPreset } from '@/session/settings';

import { musicChoiceOf, type FormFields, type MusicChoice } from './formState';

type KeptMusic = { kind: 'none' } | { kind: 'preset'; url: string } | { kind: 'custom' };

/** The kept form, as JSON writes it. */
export type KeptForm = {
  version: 2;
  title: string;
  content: string;
  theme: string;
  music: KeptMusic;
  customAddress: string;
  /** ISO 8601, or null for no open date. */
  openAt: string | null;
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
    version: 2,
    title: fields.title,
    content: fields.content,
    theme: fields.theme,
    music: keptMusic(fields.musicChoice, presets),
    customAddress: fields.customAddress,
    openAt: fields.openAt ? fields.openAt.toISOString() : null,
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

/**
 * A form as the first version of the kept form wrote it, under the fields' earlier names, in
 * today's; any other value as it is. A letter kept before an update is restored after it.
 */
function renamedFromFirstVersion(value: unknown): unknown {
  if (!value || typeof value !== 'object' || (value as { version?: unknown }).version !== 1) return value;
  const { body, themeKey, openDate, ...rest } = value as Record<string, unknown>;
  return { ...rest, version: 2, content: body, theme: themeKey, openAt: openDate };
}

function isKeptForm(value: unknown): value is KeptForm {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const music = v.music as Record<string, unknown> | null | undefined;
  const openAt = v.openAt;
  return (
    v.version === 2 &&
    [v.title, v.content, v.theme, v.customAddress, v.hint].every(isText) &&
    typeof v.encrypted === 'boolean' &&
    Array.isArray(v.selectedTags) &&
    v.selectedTags.every(isText) &&
    (openAt === null || (isText(openAt) && !Number.isNaN(Date.parse(openAt)))) &&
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
 * The form's fields from what was kept (by this version of the app or the first one), or null
 * when it is not a kept form (written by a later version of the app, or damaged). A preset whose address is no longer a preset becomes the
 * custom choice with that address, as a draft's music does.
 */
export function fieldsOfKept(stored: unknown, presets: readonly MusicPreset[]): FormFields | null {
  const value = renamedFromFirstVersion(stored);
  if (!isKeptForm(value)) return null;
  return {
    title: value.title,
    content: value.content,
    theme: value.theme,
    ...choiceOfKept(value.music, value.customAddress, presets),
    openAt: value.openAt === null ? null : new Date(value.openAt),
    encrypted: value.encrypted,
    hint: value.hint,
    selectedTags: value.selectedTags,
  };
}
