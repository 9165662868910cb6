import { useCallback, useEffect, useRef } from 'react';
import { AppState } from 'react-native';

import { dropKeptLetter, keepLetter, readKeptLetter, type KeptSlot } from '@/lib/keptLetters';
import type { MusicPreset } from '@/session/settings';

import type { FormFields } from './formState';
import { fieldsOfKept, keptFormOf, sameKeptFields } from './keptForm';

/** How long after the last change the form is written to the device. */
export const KEEP_DELAY_MS = 400;

/**
 * What to restore when the screen opens: the form kept for this letter, or null when nothing is
 * kept, what is kept cannot be read, or it holds nothing that the starting form lacks.
 */
export function keptFieldsToRestore(
  userId: string | null,
  slot: KeptSlot,
  start: FormFields,
  presets: readonly MusicPreset[],
): FormFields | null {
  if (!userId) return null;
  const kept = fieldsOfKept(readKeptLetter(userId, slot), presets);
  return kept && !sameKeptFields(kept, start, presets) ? kept : null;
}

export type KeptFormOptions = {
  /** The signed-in user; nothing is kept without one. */
  userId: string | null;
  slot: KeptSlot;
  /** The form's fields as they stand. */
  fields: FormFields;
  /** The form as the screen started it (empty, or the draft): the same is not worth keeping. */
  start: FormFields;
  presets: readonly MusicPreset[];
};

/**
 * Keeps the form on the device a moment after each change, and at once when the screen closes
 * or the app goes to the background. A form back at its start keeps nothing.
 *
 * `discard` forgets what is kept (the screen then puts the starting form back); `settle`
 * forgets it for good once the letter is saved or delivered, after which nothing is kept again.
 */
export function useKeptForm({ userId, slot, fields, start, presets }: KeptFormOptions) {
  const latest = useRef(fields);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const settled = useRef(false);

  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const write = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    if (!userId || settled.current) return;
    if (sameKeptFields(latest.current, start, presets)) dropKeptLetter(userId, slot);
    else keepLetter(userId, slot, keptFormOf(latest.current, presets));
  }, [userId, slot, start, presets]);

  const flush = useCallback(() => {
    if (timer.current) write();
  }, [write]);

  const kept = JSON.stringify(keptFormOf(fields, presets));
  const first = useRef(true);
  useEffect(() => {
    latest.current = fields;
    // The form the screen opened with is already what the store holds.
    if (first.current) {
      first.current = false;
      return;
    }
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(write, KEEP_DELAY_MS);
    // `kept` stands for the fields: only a change to what is kept schedules a write.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [kept, write]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') flush();
    });
    return () => {
      subscription.remove();
      flush();
    };
  }, [flush]);

  const discard = () => {
    cancel();
    if (userId) dropKeptLetter(userId, slot);
  };

  const settle = () => {
    cancel();
    settled.current = true;
    if (userId) dropKeptLetter(userId, slot);
  };

  return { discard, settle };
}
