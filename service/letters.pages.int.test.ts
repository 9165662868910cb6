// Lists read page by page: the same letters in the same order as the whole list, each once,
// whatever happens between two pages.
import {
  fetchLetterPage,
  fetchLettersByStatus,
  LETTER_PAGE_SIZE,
  searchLetters,
  type LetterQuery,
  type LetterSummary,
  type PageKey,
} from '@/service/letters';
import { createTag } from '@/service/tags';
import { supabase } from '@/session/client';
import { serviceClient } from '@/test/server/env';
import { recordRequests, signInNewUser, type SignedIn } from '@/test/server/testkit';

const admin = serviceClient();
/**
 * Gives 19 letters sealed ahead, 11 due and 45 drafts. The drafts must fill more than one page, or
 * the tests about later pages would prove nothing.
 */
const COUNT = 75;
/**
 * Longer than the 120 characters of a preview and than the 300-character search below, so both
 * limits can be told apart from the whole body.
 */
const LONG_BODY = '长'.repeat(500);

/**
 * Letters in groups of seven that share one creation moment (microseconds included), so that
 * page boundaries fall inside groups. Every fourth is sealed ahead, every fifth sealed with a
 * moment passed (opened by the first page's read), the others drafts; every third says "雨".
 */
function row(user: SignedIn, i: number) {
  // Letters 0 to 6 fall on 1 March, 7 to 13 on 2 March, and so on up to the five of 11 March.
  const group = Math.floor(i / 7);
  // The test for 4 comes first, so a number divisible by both, such as 20, is sealed ahead and not
  // due.
  const state = i % 4 === 0 ? 'ahead' : i % 5 === 0 ? 'due' : 'draft';
  return {
    user_id: user.id,
    title: i % 3 === 0 ? `雨 ${i}` : `晴 ${i}`,
    content: i === 1 ? LONG_BODY : `正文 ${i}`,
    status: state === 'draft' ? 'draft' : 'sealed',
    open_at:
      state === 'ahead' ? '2999-01-01T00:00:00.000Z' : state === 'due' ? '2020-01-01T00:00:00.000Z' : null,
    created_at: `2025-03-${String(1 + group).padStart(2, '0')}T08:00:00.123456+00:00`,
  } as const;
}

/** Reads `query` to its end; `between` runs after each page but the last, given its number. */
async function readAll(
  query: LetterQuery,
  between: (page: number) => Promise<void> = async () => {},
): Promise<LetterSummary[]> {
  const shown: LetterSummary[] = [];
  // null asks for the first page. After that, each page's `next` is handed back unchanged as the
  // starting point of the following one.
  let after: PageKey | null = null;
  for (let page = 0; ; page += 1) {
    const result = await fetchLetterPage(query, after);
    expect(result.letters.length).toBeLessThanOrEqual(LETTER_PAGE_SIZE);
    shown.push(...result.letters);
    // The missing key ends the loop, not a short or empty page, so `between` does not run after
    // the last page.
    if (!result.next) return shown;
    after = result.next;
    await between(page);
  }
}

const ids = (letters: readonly { id: string }[]) => letters.map((l) => l.id);

describe('letter lists by pages', () => {
  let user: SignedIn;
  let tagId: string;

  beforeAll(async () => {
    user = await signInNewUser();
    const { data, error } = await admin
      .from('letters')
      .insert(Array.from({ length: COUNT }, (_, i) => row(user, i)))
      .select('id');
    if (error) throw error;
    tagId = (await createTag('雨'))!.id;
    // Every second letter is tagged, independently of the '雨' in every third title, so text and
    // tag together select fewer letters than either alone.
    const links = data.filter((_, i) => i % 2 === 0).map((l) => ({ letter_id: l.id, tag_id: tagId }));
    const linked = await admin.from('letter_tags').insert(links);
    if (linked.error) throw linked.error;
  });

  // Each case is compared with the whole-list read of the same letters, which pages must match.
  const cases: [string, () => LetterQuery, () => Promise<{ id: string }[]>][] = [
    ['the sealed tab', () => ({ status: 'sealed' }), () => fetchLettersByStatus('sealed')],
    ['the opened tab', () => ({ status: 'opened' }), () => fetchLettersByStatus('opened')],
    ['the draft tab', () => ({ status: 'draft' }), () => fetchLettersByStatus('draft')],
    ['a search', () => ({ search: ' 雨 ', tagId: null }), () => searchLetters(' 雨 ')],
    ['a tag filter', () => ({ search: '', tagId }), () => searchLetters('', tagId)],
    ['a search with a tag', () => ({ search: '雨', tagId }), () => searchLetters('雨', tagId)],
    ['a search matching nothing', () => ({ search: '雪', tagId: null }), () => searchLetters('雪')],
  ];

  it.each(cases)('%s lists the whole list, in order, each letter once', async (_name, query, whole) => {
    const paged = await readAll(query());
    const expected = ids(await whole());
    expect(ids(paged)).toEqual(expected);
    // Checked separately from the order, so that a letter shown twice at a boundary within one
    // creation moment is caught in its own right.
    expect(new Set(ids(paged)).size).toBe(paged.length);
  });

  it('gives the tags of every letter on every page, as the whole list does', async () => {
    const paged = await readAll({ search: '', tagId: null });
    const whole = await searchLetters('');
    expect(paged).toHaveLength(COUNT);
    // Pairs each id with its tag ids in order, so a tag attached to the wrong letter or sorted
    // differently fails as well.
    expect(paged.map((l) => [l.id, l.tags.map((t) => t.id)])).toEqual(
      whole.map((l) => [l.id, l.tags.map((t) => t.id)]),
    );
  });

  it('opens the due letters once per list, on its first page', async () => {
    const recording = recordRequests();
    try {
      await readAll({ status: 'draft' });
    } finally {
      recording.stop();
    }
    const opens = recording.requests.filter((r) => r.url.includes('/rpc/auto_open_letters'));
    const pages = recording.requests.filter((r) => r.url.includes('/rest/v1/letters'));
    // A list that fits on one page would satisfy the next check trivially, so several page reads
    // are required first.
    expect(pages.length).toBeGreaterThan(1);
    expect(opens).toHaveLength(1);
  });

  it('sends a preview of plain bodies and never the body itself', async () => {
    const recording = recordRequests();
    let letters: LetterSummary[];
    try {
      letters = (await fetchLetterPage({ search: '', tagId: null })).letters;
    } finally {
      recording.stop();
    }
    const read = recording.requests.find((r) => r.url.includes('/rest/v1/letters'))!;
    // Rejects both the column `content` by name and `*`, which would bring it along.
    expect(new URL(read.url).searchParams.get('select')).not.toMatch(/\bcontent\b|\*/);
    for (const letter of letters) expect(letter).not.toHaveProperty('content');
    // '晴 1' belongs to the oldest group and comes near the end of the list, so reading one page
    // would not reach it.
    const all = await readAll({ search: '', tagId: null });
    const long = all.find((l) => l.title === '晴 1')!;
    expect(long.preview).toBe(LONG_BODY.slice(0, 120));
    // Sealed letters show no preview although their rows have a body; once opened, the preview
    // appears, as the next check shows.
    for (const letter of all.filter((l) => l.status === 'sealed')) expect(letter.preview).toBe('');
    for (const letter of all.filter((l) => l.status === 'opened')) expect(letter.preview).toMatch(/^正文 /);
  });

  it('previews an encrypted body as nothing', async () => {
    const { data, error } = await admin
      .from('letters')
      .insert({ user_id: user.id, title: '锁', content: 'U2FsdGVkX1+secret', is_encrypted: true })
      .select('id')
      .single();
    if (error) throw error;
    const first = await fetchLetterPage({ search: '锁', tagId: null });
    // The stored text is ciphertext, so an empty preview is expected here although the letter is a
    // readable draft and its body is not empty.
    expect(first.letters.map((l) => [l.id, l.preview])).toEqual([[data.id, '']]);
    // Removed again so that the block's user keeps exactly COUNT letters for the other tests.
    await admin.from('letters').delete().eq('id', data.id);
  });

  it('finds the search text in the whole body, beyond the preview', async () => {
    // 300 characters cannot occur in a 120-character preview, so a match means the whole body was
    // searched.
    const found = await fetchLetterPage({ search: '长'.repeat(300), tagId: null });
    expect(found.letters.map((l) => l.title)).toEqual(['晴 1']);
  });

  it('ends with an empty key once the last page is read, also at an exact page size', async () => {
    const sized = await signInNewUser();
    // Index 1 makes every row a draft with the same creation moment, so the page is exactly full
    // and its letters can be ordered by id alone.
    const rows = Array.from({ length: LETTER_PAGE_SIZE }, (_, i) => ({ ...row(sized, 1), title: `${i}` }));
    const made = await admin.from('letters').insert(rows);
    if (made.error) throw made.error;
    const page = await fetchLetterPage({ status: 'draft' });
    expect(page.letters).toHaveLength(LETTER_PAGE_SIZE);
    // A full page alone does not mean that more follows; the service has to know that nothing is
    // left.
    expect(page.next).toBeNull();
  });

  it('gives an empty page when signed out', async () => {
    // The local scope ends the session of this client only.
    await supabase.auth.signOut({ scope: 'local' });
    expect(await fetchLetterPage({ status: 'draft' })).toEqual({ letters: [], next: null });
  });

  describe('with changes between pages', () => {
    let changer: SignedIn;

    // Runs before each case and not once, because every case adds, deletes or changes letters.
    beforeEach(async () => {
      changer = await signInNewUser();
      const made = await admin
        .from('letters')
        .insert(Array.from({ length: COUNT }, (_, i) => row(changer, i)));
      if (made.error) throw made.error;
    });

    /** The keys of the user's letters of `status` now, newest first. */
    async function current(status?: string): Promise<string[]> {
      // The service role sees the letters of all users, so the owner has to be named explicitly.
      let read = admin.from('letters').select('id').eq('user_id', changer.id);
      if (status) read = read.eq('status', status);
      // Seven letters share one creation moment, so the id decides among them. This must be the
      // same order the pages use, or the comparison below would fail without a real gap.
      const { data } = await read.order('created_at', { ascending: false }).order('id', { ascending: false });
      return ids(data ?? []);
    }

    const changes: [string, LetterQuery, (before: string[]) => Promise<void>][] = [
      [
        'a newer and an older letter added',
        { status: 'draft' },
        async () => {
          // One letter sorts ahead of everything already shown and the other behind everything
          // still to come. Neither may shift the letters between them.
          await admin.from('letters').insert([
            { user_id: changer.id, title: '新', created_at: '2030-01-01T00:00:00Z' },
            { user_id: changer.id, title: '旧', created_at: '2020-01-01T00:00:00Z' },
          ]);
        },
      ],
      [
        'letters deleted on both sides of the boundary',
        { search: '', tagId: null },
        async (before) => {
          // The last letter of the first page, the first of the second, and one further on.
          // Continuing must not depend on the boundary letter still existing, and a plain row
          // offset would skip a letter here.
          const gone = [
            before[LETTER_PAGE_SIZE - 1]!,
            before[LETTER_PAGE_SIZE]!,
            before[LETTER_PAGE_SIZE + 3]!,
          ];
          await admin.from('letters').delete().in('id', gone);
        },
      ],
      [
        'drafts sealed',
        { status: 'draft' },
        async (before) => {
          // Two letters on each side of the boundary leave the draft list while it is being read.
          await admin
            .from('letters')
            .update({ status: 'sealed', open_at: '2999-01-01T00:00:00Z' })
            .in('id', before.slice(LETTER_PAGE_SIZE - 2, LETTER_PAGE_SIZE + 2));
        },
      ],
      [
        'sealed letters opened',
        { status: 'sealed' },
        async (before) => {
          // Makes the whole first page and two letters beyond it due, then has the backend open
          // them, so the sealed list loses its beginning between two reads.
          await admin
            .from('letters')
            .update({ open_at: '2020-01-01T00:00:00Z' })
            .in('id', before.slice(0, LETTER_PAGE_SIZE + 2));
          await admin.rpc('auto_open_letters', { uid: changer.id });
        },
      ],
    ];

    it.each(changes)(
      '%s: every letter there all along is shown once, in order',
      async (_name, query, change) => {
        // Search queries carry no status, and `current` then takes the user's letters in every
        // state.
        const status = 'status' in query ? query.status : undefined;
        // The first page opens due letters: read what it leaves as "before".
        await fetchLetterPage(query);
        const before = await current(status);
        const paged = ids(
          await readAll(query, async (page) => {
            // The change happens once, right after the first page, when its key has been handed
            // out but not yet used.
            if (page === 0) await change(before);
          }),
        );
        const after = new Set(await current(status));
        // Letters that arrived or left in between are not judged; only those present before and
        // after must all appear, in their old order.
        const thereAllAlong = before.filter((id) => after.has(id));
        expect(new Set(paged).size).toBe(paged.length);
        expect(paged.filter((id) => thereAllAlong.includes(id))).toEqual(thereAllAlong);
      },
    );
  });
});
