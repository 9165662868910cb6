/*
 * Runs the tag functions against a real backend, replacing single answers only where a failure is
 * needed. All tests share one client session and one account, signed in once, and the tags they
 * make pile up in it. Later tests therefore find their tags by id, while the first compares the
 * whole list and needs an account without tags. Order matters at the end too: the last test signs
 * the shared session out.
 */
import { supabase } from '@/session/client';
import { createDraft, fetchLetter } from '@/service/letters';
import { isUnreachable } from '@/service/network';
import { createTag, deleteTag, fetchTags, setLetterTags, updateTag } from '@/service/tags';
import {
  on,
  recordRequests,
  refusal,
  requestsTo,
  signInNewUser,
  whileAnswering,
  withFailingReads,
  type SignedIn,
} from '@/test/server/testkit';
import type { Tag } from '@/service/types';

/**
 * `createTag` reports a failed insert as null, so this raises instead, and a test stops at its
 * set-up rather than at a later, misleading assertion.
 */
async function tag(name: string): Promise<Tag> {
  const made = await createTag(name);
  if (!made) throw new Error(`tag "${name}" was not created`);
  return made;
}

/**
 * Each call makes a new draft, so links set by one test never show up in another's letter.
 */
async function letterId(): Promise<string> {
  const row = await createDraft('tagged');
  if (!row) throw new Error('draft was not created');
  return row.id;
}

/** The names of a letter's tags, sorted: the backend promises no order for links. */
const tagNames = async (id: string) => (await fetchLetter(id))?.tags.map((t) => t.name).sort();

describe('tags', () => {
  let user: SignedIn;
  beforeAll(async () => {
    user = await signInNewUser();
  });

  it('creates tags owned by the user, names as given, duplicates allowed, listed oldest first', async () => {
    // The awaits run one after another, so creation order equals array order, which the
    // oldest-first check below relies on.
    const made = [await tag('旅行'), await tag(' spaced '), await tag('旅行')];
    expect(made[0]).toMatchObject({ name: '旅行', user_id: user.id, id: expect.any(String) });
    expect(made[1]!.name).toBe(' spaced ');
    expect(made[2]!.id).not.toBe(made[0]!.id);
    expect((await fetchTags()).map((t) => t.id)).toEqual(made.map((t) => t.id));
  });

  it("does not list another user's tags", async () => {
    const mine = (await fetchTags()).map((t) => t.id);
    const other = await signInNewUser();
    expect(other.id).not.toBe(user.id);
    expect(await fetchTags()).toEqual([]);
    // Signing in again restores the shared user for the tests that follow, and shows that the tags
    // were hidden from the other account, not lost.
    await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    expect((await fetchTags()).map((t) => t.id)).toEqual(mine);
  });

  it('renames a tag', async () => {
    const t = await tag('old');
    await updateTag(t.id, 'new');
    expect((await fetchTags()).find((x) => x.id === t.id)?.name).toBe('new');
  });

  it("deletes a tag together with its links, leaving the letters' other tags", async () => {
    const [a, b] = [await tag('a'), await tag('b')];
    const letter = await letterId();
    await setLetterTags(letter, [a.id, b.id]);
    await deleteTag(a.id);
    expect((await fetchTags()).map((t) => t.id)).not.toContain(a.id);
    expect(await tagNames(letter)).toEqual(['b']);
  });

  it('replaces links; an empty list only deletes', async () => {
    const [x, y, z] = [await tag('x'), await tag('y'), await tag('z')];
    const letter = await letterId();
    await setLetterTags(letter, [z.id, x.id]);
    expect(await tagNames(letter)).toEqual(['x', 'z']);
    // From {x, z} to {y, z}: x must go, y must come, and z, present in both lists, must end up
    // linked once.
    await setLetterTags(letter, [y.id, z.id]);
    expect(await tagNames(letter)).toEqual(['y', 'z']);

    const recording = recordRequests();
    try {
      await setLetterTags(letter, []);
    } finally {
      recording.stop();
    }
    // `setLetterTags` returns after its delete when the list is empty, so no POST may follow.
    expect(requestsTo(recording.requests, 'rest').map((r) => r.method)).toEqual(['DELETE']);
    expect(await tagNames(letter)).toEqual([]);
  });

  it('inserts all links in one call, in list order', async () => {
    const ids = [(await tag('p')).id, (await tag('q')).id, (await tag('r')).id];
    const letter = await letterId();
    const recording = recordRequests();
    try {
      await setLetterTags(letter, ids);
    } finally {
      recording.stop();
    }
    // The delete is sent even for a letter without links, hence the filter on POST.
    const inserts = requestsTo(recording.requests, 'rest').filter((r) => r.method === 'POST');
    expect(inserts).toHaveLength(1);
    expect(JSON.parse(inserts[0]!.body!)).toEqual(ids.map((tag_id) => ({ letter_id: letter, tag_id })));
  });

  describe.each([
    ['rename', 'PATCH', (id: string) => updateTag(id, 'renamed')],
    ['delete', 'DELETE', (id: string) => deleteTag(id)],
  ])('a %s that does not go through raises and leaves the tag as it was', (_name, method, write) => {
    // A missing tag fails here as well, because `undefined` matches no object; that covers the
    // delete case.
    const check = async (t: Tag) =>
      expect((await fetchTags()).find((x) => x.id === t.id)).toMatchObject({ name: t.name });

    it('when the backend refuses it', async () => {
      const t = await tag('kept');
      const refuse = on(method, '/rest/v1/tags', () => refusal(403, '42501', 'permission denied'));
      // A write that resolves becomes null and fails the match below, so a swallowed refusal
      // cannot pass.
      const error = await whileAnswering(refuse, () => write(t.id)).then(
        () => null,
        (raised: unknown) => raised,
      );
      expect(error).toMatchObject({ message: 'permission denied', status: 403, code: '42501' });
      await check(t);
    });

    it('when the backend cannot be reached', async () => {
      const t = await tag('kept');
      const cutOff = on(method, '/rest/v1/tags', () => {
        throw new TypeError('fetch failed');
      });
      const error = await whileAnswering(cutOff, () => write(t.id)).then(
        () => null,
        (raised: unknown) => raised,
      );
      expect(isUnreachable(error)).toBe(true);
      await check(t);
    });

    it('when the real backend turns down a malformed id', async () => {
      // 22P02 is PostgreSQL's code for text it cannot parse as the required type.
      await expect(write('not-a-tag-id')).rejects.toMatchObject({ status: 400, code: '22P02' });
    });
  });

  it('a failed read lists nothing', async () => {
    // With a tag present, an empty list can only come from the failed read.
    await tag('there');
    expect(await withFailingReads('tags', fetchTags)).toEqual([]);
  });

  it('signed out: lists nothing and creates nothing', async () => {
    await supabase.auth.signOut();
    expect(await fetchTags()).toEqual([]);
    expect(await createTag('nobody')).toBeNull();
  });
});
