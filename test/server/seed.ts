// Seeding a user's rows over the REST interface, for tests and benchmarks that need a big graph.
import type { SupabaseClient } from '@supabase/supabase-js';

/** `letters` letters and `tags` tags of the signed-in user, every letter linked to every tag. */
export async function seedTagGraph(client: SupabaseClient, letters: number, tags: number): Promise<void> {
  const madeTags = await client
    .from('tags')
    .insert(Array.from({ length: tags }, (_, i) => ({ name: `tag ${i}` })))
    .select('id');
  const madeLetters = await client
    .from('letters')
    .insert(Array.from({ length: letters }, (_, i) => ({ title: `letter ${i}`, content: 'x'.repeat(400) })))
    .select('id');
  if (madeTags.error || madeLetters.error) throw new Error('seeding failed');
  const links = madeLetters.data.flatMap((l) =>
    madeTags.data.map((t) => ({ letter_id: String(l.id), tag_id: String(t.id) })),
  );
  // in batches, so that seeding fits the short statement limits some tests run with
  for (let i = 0; i < links.length; i += 300) {
    const linked = await client.from('letter_tags').insert(links.slice(i, i + 300));
    if (linked.error) throw new Error(`linking failed: ${linked.error.message}`);
  }
}

/**
 * A deliberately slow read of that graph: every letter's tags, their letters and those letters'
 * tags (100 × 30 × 100 × 30 rows for the graph the limit tests seed), kept only where a tag's name
 * matches a pattern that none does, case-blind. The innermost embed is an inner join, so the
 * answer stays small (letters and tags with empty lists) while the work is not: without a time
 * limit it runs for seconds on PGlite and on a PostgreSQL server alike.
 */
export function slowTagGraphRead(client: SupabaseClient) {
  return client
    .from('letters')
    .select('id,tags(id,letters(id,tags!inner(id,name)))')
    .ilike('tags.letters.tags.name', '%n%e%v%e%r%x%');
}
