import { backendRefusal } from '@/lib/errors';
import { supabase } from '@/session/client';
import { throwIfUnreachable } from '@/service/network';
import type { Tag } from '@/service/types';

/** Every tag the backend lets the user see, oldest first; [] when the read fails. */
export async function fetchTags(): Promise<Tag[]> {
  const answer = await supabase.from('tags').select('*').order('created_at', { ascending: true });
  throwIfUnreachable(answer);
  return answer.data ?? [];
}

/** Inserts a tag named `name` (taken as given); the new row, or null when the insert failed. */
export async function createTag(name: string): Promise<Tag | null> {
  const { data } = await supabase.from('tags').insert({ name }).select().maybeSingle();
  return data;
}

/** Renames a tag; raises when the backend refuses or gives no answer. */
export async function updateTag(id: string, name: string): Promise<void> {
  requireDone(await supabase.from('tags').update({ name }).eq('id', id));
}

/**
 * Deletes a tag; the backend removes its links to letters with it. Raises when the backend
 * refuses or gives no answer.
 */
export async function deleteTag(id: string): Promise<void> {
  requireDone(await supabase.from('tags').delete().eq('id', id));
}

/**
 * Replaces the letter's tag links with `tagIds`, inserted in list order in one call. Raises
 * when either call is refused or gets no answer, so that links that were lost or never made
 * are not taken for done.
 */
export async function setLetterTags(letterId: string, tagIds: string[]): Promise<void> {
  requireDone(await supabase.from('letter_tags').delete().eq('letter_id', letterId));
  if (tagIds.length === 0) return;
  requireDone(
    await supabase
      .from('letter_tags')
      .insert(tagIds.map((tagId) => ({ letter_id: letterId, tag_id: tagId }))),
  );
}

function requireDone(answer: { status: number; error: { message: string; code?: string } | null }): void {
  throwIfUnreachable(answer);
  if (answer.error) throw backendRefusal(answer.error.message, answer.status, answer.error.code ?? null);
}
