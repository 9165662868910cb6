// The new mark of an opened letter: kept on the backend (`first_viewed_at`), so that a letter that
// arrived shows as new on every device until its owner has viewed it once.
import { supabase } from '@/session/client';
import { signedInUser } from '@/service/account';
import { throwIfUnreachable } from '@/service/network';

/**
 * Marks the opened letter `id` as viewed, once. The moment it was marked, or null when nothing
 * changed (viewed before, not opened, not the caller's). Raises only when the backend could not
 * be reached.
 */
export async function markLetterViewed(id: string): Promise<string | null> {
  const answer = await supabase.rpc('mark_letter_viewed', { letter_id: id });
  throwIfUnreachable(answer);
  return answer.error ? null : (answer.data ?? null);
}

/**
 * How many of the signed-in user's opened letters are still new; 0 when signed out or when the
 * read fails. Counts only: no row is sent.
 */
export async function countNewArrivals(): Promise<number> {
  const user = await signedInUser();
  if (!user) return 0;
  const answer = await supabase
    .from('letters')
    .select('id', { count: 'exact', head: true })
    .eq('user_id', user.id)
    .eq('status', 'opened')
    .is('first_viewed_at', null);
  throwIfUnreachable(answer);
  return answer.error ? 0 : (answer.count ?? 0);
}
