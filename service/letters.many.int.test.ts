// Years of letters: a user with far more letters than the ids of which would fit in one address.
import { fetchLetter, fetchLetters, fetchLettersByStatus, searchLetters } from '@/service/letters';
import { createTag } from '@/service/tags';
import { serviceClient } from '@/test/server/env';
import { recordRequests, signInNewUser, type SignedIn } from '@/test/server/testkit';

const admin = serviceClient();
/**
 * A multiple of 500, so the expected number of letters with files, COUNT / 500, comes out as a
 * whole 20.
 */
const COUNT = 10_000;
/**
 * Splits the setup into five inserts of 2,000 rows, which keeps each request body moderate.
 */
const BATCH = 2_000;
const DAY = 86_400_000;
const START = Date.UTC(2020, 0, 1);

/** The i-th letter: one a day, every third one sealed far ahead, the others drafts. */
function row(user: SignedIn, i: number) {
  const sealed = i % 3 === 0;
  return {
    user_id: user.id,
    title: `第${i}封`,
    content: i % 7 === 0 ? `雨天 ${i}` : `晴天 ${i}`,
    status: sealed ? 'sealed' : 'draft',
    open_at: sealed ? '2999-01-01T00:00:00.000Z' : null,
    created_at: new Date(START + i * DAY).toISOString(),
  } as const;
}

describe(`a user with ${COUNT} letters`, () => {
  let user: SignedIn;
  // Position i holds the id of the letter made by `row(user, i)`. The expectations about order,
  // state, tags and files are worked out from these positions.
  let byIndex: string[];
  let tagged: Set<string>;
  let tagId: string;

  beforeAll(async () => {
    user = await signInNewUser();
    byIndex = [];
    for (let from = 0; from < COUNT; from += BATCH) {
      const rows = Array.from({ length: Math.min(BATCH, COUNT - from) }, (_, k) => row(user, from + k));
      const { data, error } = await admin.from('letters').insert(rows).select('id');
      if (error) throw error;
      // Appended batch by batch in the order sent, because everything below that uses an index
      // relies on it.
      byIndex.push(...data.map((d: { id: string }) => d.id));
    }
    tagId = (await createTag('雨'))!.id;
    // The same condition, i % 7 === 0, gives a letter its '雨天' body, so tagged letters and rainy
    // letters are the same 1,429.
    const links = byIndex.filter((_, i) => i % 7 === 0).map((letter_id) => ({ letter_id, tag_id: tagId }));
    tagged = new Set(links.map((l) => l.letter_id));
    const linked = await admin.from('letter_tags').insert(links);
    if (linked.error) throw linked.error;
    // Letters 1, 501, 1001 and so on get two files each. 'b' is inserted first but dated later:
    // for letter 501 (k = 1) 'b' lies 3,000 ms after START and 'a' 2,001 ms. Getting 'a', 'b' back
    // therefore proves sorting by time, not by insertion.
    const files = byIndex
      .filter((_, i) => i % 500 === 1)
      .flatMap((letter_id, k) =>
        ['b', 'a'].map((name, j) => ({
          letter_id,
          type: 'image',
          url: `${user.id}/${k}_${name}.jpg`,
          name,
          mime_type: 'image/jpeg',
          size: 1,
          created_at: new Date(START + (k * 2 + (name === 'a' ? 0 : 1)) * 1000 + j).toISOString(),
        })),
      );
    const attached = await admin.from('attachments').insert(files);
    if (attached.error) throw attached.error;
  }, 120_000);

  /** Runs `load` while recording its requests; the longest address any of them used. */
  async function longestAddress<T>(load: () => Promise<T>): Promise<{ result: T; longest: number }> {
    const recording = recordRequests();
    try {
      const result = await load();
      return { result, longest: Math.max(...recording.requests.map((r) => r.url.length)) };
    } finally {
      recording.stop();
    }
  }

  it('lists every letter newest first, with relations, from addresses that stay short', async () => {
    const { result, longest } = await longestAddress(() => fetchLetters());
    expect(result).toHaveLength(COUNT);
    // Copied before reversing, since reverse works in place and would upset the index positions
    // the later tests use.
    expect(result.map((l) => l.id)).toEqual([...byIndex].reverse());
    expect(
      result
        .filter((l) => l.tags.length === 1)
        .map((l) => l.id)
        .sort(),
    ).toEqual([...tagged].sort());
    const withFiles = result.filter((l) => l.attachments.length > 0);
    expect(withFiles).toHaveLength(COUNT / 500);
    for (const letter of withFiles) expect(letter.attachments.map((a) => a.name)).toEqual(['a', 'b']);
    // A UUID has 36 characters, so an address listing as few as 14 ids would already break this
    // limit.
    expect(longest).toBeLessThan(500);
  }, 60_000);

  it('lists one state, searches by text and by tag, with the same addresses whatever the count', async () => {
    const sealed = await longestAddress(() => fetchLettersByStatus('sealed'));
    expect(sealed.result.map((l) => l.id)).toEqual(byIndex.filter((_, i) => i % 3 === 0).reverse());
    // the rainy bodies are the tagged letters'; a sealed one is not found by its body
    const sealedIds = new Set(sealed.result.map((l) => l.id));
    // Letter 7 is a draft with a rainy body and is found; letter 21 is rainy too but sealed, so
    // its body does not count.
    const rainy = await longestAddress(() => searchLetters('雨天', null));
    expect(rainy.result.map((l) => l.id)).toEqual(
      [...tagged]
        .filter((id) => !sealedIds.has(id))
        .reverse()
        .sort(order),
    );
    const byTag = await longestAddress(() => searchLetters('', tagId));
    expect(byTag.result.map((l) => l.id)).toEqual([...tagged].reverse().sort(order));
    expect(byTag.result.every((l) => l.tags.map((t) => t.name).join() === '雨')).toBe(true);
    // Tagged letters all have '雨天' bodies, so text and tag exclude each other and the result is
    // empty.
    const both = await searchLetters('晴天', tagId);
    expect(both).toEqual([]);
    for (const load of [sealed, rainy, byTag]) expect(load.longest).toBeLessThan(500);
  }, 60_000);

  it('reads one letter among them with its relations', async () => {
    // 501 leaves 1 when divided by 500, so this letter has files. It is the second such letter.
    const id = byIndex[501]!;
    expect(await fetchLetter(id)).toMatchObject({
      id,
      title: '第501封',
      attachments: [{ name: 'a' }, { name: 'b' }],
    });
  });

  /** Newest first, by the index the letter was made at. */
  function order(a: string, b: string): number {
    // Positive when `b` was made later, which puts the later letter first: for positions 7 and 14
    // the result is 7, so 14 comes before 7.
    return byIndex.indexOf(b) - byIndex.indexOf(a);
  }
});
