/*
 * Runs the letter functions against a test backend and checks three things: what a call returns,
 * what the row holds afterwards, and which requests went out. The service acts for whoever is
 * signed in on the shared `supabase` client, so signing a user in or out changes the result of the
 * calls that follow. Blocks start from a newly made user, and the tests inside a block share that
 * user and the letters earlier tests left behind. A separate service-role client prepares states
 * the service does not offer, such as an open moment in the past.
 */
import { supabase } from '@/session/client';
import { decryptContent } from '@/service/cipher';
import { getProfile } from '@/service/account';
import {
  createDraft,
  deleteLetter,
  LETTER_NOT_CHANGED,
  fetchLetter,
  fetchLetters,
  fetchLettersByStatus,
  insertDraft,
  rewriteDraft,
  searchLetters,
  sealLetter,
  updateDraft,
} from '@/service/letters';
import { uploadAttachment } from '@/service/media';
import { isUnreachable, NETWORK_FAILED } from '@/service/network';
import { createTag, fetchTags, setLetterTags } from '@/service/tags';
import {
  fakeBytes,
  fakeFile,
  on,
  type RecordedRequest,
  recordRequests,
  refusal,
  requestsTo,
  type SignedIn,
  signInNewUser,
  storedAttachment,
  storedLetter,
  whileAnswering,
  withFailingReads,
} from '@/test/server/testkit';
import type { LetterRow } from '@/service/types';
import { newUser, serviceClient } from '@/test/server/env';

/**
 * Works beside the signed-in session and does not depend on it: it can change a letter that is
 * already sealed and read link and attachment rows after their letter is gone.
 */
const admin = serviceClient();
/**
 * So far ahead that no list read opens these letters, which keeps a letter sealed with it sealed
 * for the whole run.
 */
const FUTURE = new Date('2999-01-01T00:00:00.000Z');

/**
 * createDraft answers null instead of raising when nobody is signed in. Turning that null into an
 * error here makes a broken setup fail with the letter's title, not later on a missing id.
 */
async function draft(title: string, content = ''): Promise<LetterRow> {
  const row = await createDraft(title, content);
  if (!row) throw new Error(`draft "${title}" was not created`);
  return row;
}

/**
 * Reads the row as the backend holds it. It is used for another user's letters too, so it does not
 * go through fetchLetter, which gives null for those.
 */
async function storedRow(id: string): Promise<LetterRow> {
  return (await storedLetter(id)) as LetterRow;
}

/** A sealed letter whose open moment the service role has moved into the past. */
async function dueLetter(title: string): Promise<LetterRow> {
  // The letter is sealed through the service with a moment ahead, and only then is that moment
  // moved back. This leaves the state the lists have to deal with: status still 'sealed', open_at
  // already passed.
  const row = await draft(title);
  await sealLetter(row.id, FUTURE);
  const { error } = await admin
    .from('letters')
    .update({ open_at: '2000-01-01T00:00:00.000Z' })
    .eq('id', row.id);
  // supabase-js hands database errors back instead of throwing them. Unchecked, a failed update
  // would leave the letter at year 2999 and the tests would fail far from the cause.
  if (error) throw error;
  // This is the row as it was when the draft was made, so its status still says 'draft'. Use its
  // id, and read the letter again for its present state.
  return row;
}

/**
 * Cuts a list down to ids in their order, so one toEqual checks both which letters came back and
 * how they are sorted.
 */
const ids = (letters: { id: string }[]) => letters.map((l) => l.id);

describe('drafts', () => {
  let user: SignedIn;
  beforeAll(async () => {
    user = await signInNewUser();
  });

  it('creates a draft with empty texts, the default theme and no music when given nothing', async () => {
    const row = await createDraft();
    expect(row).toMatchObject({
      user_id: user.id,
      title: '',
      content: '',
      status: 'draft',
      theme: 'default',
      music_url: null,
      open_at: null,
    });
    // The backend fills in the id and the creation time, and they differ on every run, so only
    // their type can be checked.
    expect(typeof row?.id).toBe('string');
    expect(typeof row?.created_at).toBe('string');
  });

  it('stores what it is given and returns the row without merged lists', async () => {
    const row = await createDraft('标题', '正文\n第二行 😀', 'vintage', 'https://example.test/a.mp3');
    expect(row).toMatchObject({
      title: '标题',
      content: '正文\n第二行 😀',
      theme: 'vintage',
      music_url: 'https://example.test/a.mp3',
    });
    // A freshly created row has no `tags` list at all, not even an empty one. Code that needs the
    // merged shape has to go through fetchLetter or one of the lists.
    expect(row).not.toHaveProperty('tags');
  });

  it('updateDraft rewrites every field and clears the music when none is passed', async () => {
    const row = await draft('old', 'old body');
    await updateDraft(row.id, 'new', 'new body', 'festival', 'https://example.test/m.mp3');
    expect(await storedRow(row.id)).toMatchObject({ title: 'new', content: 'new body', theme: 'festival' });
    // Leaving an argument out does not mean "keep": the body becomes empty, the theme goes back to
    // 'default' and the music to null. A caller that changes only the title must still pass the
    // other fields.
    await updateDraft(row.id, 'newer');
    expect(await storedRow(row.id)).toMatchObject({
      title: 'newer',
      content: '',
      theme: 'default',
      music_url: null,
      status: 'draft',
    });
  });

  it.each([
    ['{ hint } marks the body encrypted', { hint: '生日' }, { is_encrypted: true, encryption_hint: '生日' }],
    ['null makes it plain again', null, { is_encrypted: false, encryption_hint: '' }],
    ['left out, the marks stay', undefined, { is_encrypted: true, encryption_hint: '旧的' }],
  ] as const)('rewriteDraft with a lock: %s', async (_case, lock, marks) => {
    const fields = { title: 't', theme: 'default', music_url: null };
    // Each case starts from a draft already marked encrypted with the hint '旧的', so "stays",
    // "replaced" and "cleared" give three different results. The body is rewritten in all three;
    // leaving `lock` out affects only the marks.
    const row = await insertDraft({ ...fields, content: 'U2FsdGVkX1old' }, { lock: { hint: '旧的' } });
    if (!row) throw new Error('draft was not created');
    await rewriteDraft(row.id, { ...fields, content: 'new body' }, { lock });
    expect(await storedRow(row.id)).toMatchObject({ content: 'new body', ...marks });
  });

  it('updateDraft raises, changing nothing, for a sealed letter, an unknown id and a foreign draft', async () => {
    const sealed = await draft('sealed', 'kept');
    await sealLetter(sealed.id, FUTURE);
    // Even a rewrite with the values it already has: only drafts are rewritten.
    for (const [title, content] of [
      ['changed', 'changed'],
      ['sealed', 'kept'],
    ]) {
      await expect(updateDraft(sealed.id, title, content)).rejects.toThrow(new Error(LETTER_NOT_CHANGED));
    }
    expect(await storedRow(sealed.id)).toMatchObject({ title: 'sealed', content: 'kept', status: 'sealed' });

    // Well formed but belonging to no letter, so the update runs and simply matches no row.
    const nobody = '00000000-0000-4000-8000-000000000000';
    await expect(updateDraft(nobody, 'x')).rejects.toThrow(new Error(LETTER_NOT_CHANGED));

    // The foreign draft is made through the other user's own client, which leaves the shared
    // session with this block's user.
    const other = await newUser();
    const theirs = await other.client.from('letters').insert({ title: 'theirs' }).select('id').single();
    if (theirs.error) throw theirs.error;
    // A foreign draft raises the same error as an unknown id, so the message does not tell the
    // caller whether such a letter exists.
    await expect(updateDraft(theirs.data.id, 'mine now')).rejects.toThrow(new Error(LETTER_NOT_CHANGED));
    expect(await storedRow(theirs.data.id)).toMatchObject({ title: 'theirs' });
  });

  it('updateDraft that gets no answer raises the network failure', async () => {
    const row = await draft('offline');
    // Node's fetch reports a failed connection as a TypeError with this message. The service must
    // turn it into NETWORK_FAILED and not pass the raw error on.
    const offline = () => {
      throw new TypeError('fetch failed');
    };
    await expect(whileAnswering(offline, () => updateDraft(row.id, 'lost'))).rejects.toThrow(
      new Error(NETWORK_FAILED),
    );
    expect(await storedRow(row.id)).toMatchObject({ title: 'offline' });
  });

  it('fetchLetter gives the letter with both lists, and null for an unknown or foreign id', async () => {
    const row = await draft('mine');
    expect(await fetchLetter(row.id)).toMatchObject({ id: row.id, title: 'mine', tags: [], attachments: [] });
    expect(await fetchLetter('00000000-0000-4000-8000-000000000000')).toBeNull();
    // Even an id that is no UUID gives null and does not raise. From the null alone a caller
    // cannot tell a malformed id from an unknown or a foreign one.
    expect(await fetchLetter('not-a-uuid')).toBeNull();

    // Switches the shared session to another user, which turns `row` into a foreign letter without
    // touching it.
    await signInNewUser();
    expect(await fetchLetter(row.id)).toBeNull();
    // Gives the shared session back to the block's user, so that a test placed after this one
    // still acts as `user`.
    await supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  });
});

describe('lists', () => {
  beforeAll(async () => {
    await signInNewUser();
  });

  it('lists newest first, with tags in link order and attachments oldest first', async () => {
    // Created one after another because the lists sort by creation time; the expected order is
    // therefore third, second, first.
    const first = await draft('first');
    const second = await draft('second');
    const third = await draft('third');
    const tags = [];
    for (const name of ['a', 'b', 'c']) tags.push((await createTag(name))!);
    // Linked as c, a, b on purpose: where the backend returns links in insertion order, a service
    // that sorted tags by name would fail the comparison with `linkOrder`.
    await setLetterTags(second.id, [tags[2]!.id, tags[0]!.id, tags[1]!.id]);
    await setLetterTags(third.id, [tags[1]!.id]);
    // Sorted by name these would come out as one, three, two. Getting one, two, three back shows
    // that the upload time decides.
    for (const name of ['one.jpg', 'two.mp3', 'three.mp4']) {
      await uploadAttachment(second.id, fakeFile(fakeBytes(10)), 'image', name, 'image/jpeg');
    }

    const letters = await fetchLetters();
    expect(ids(letters)).toEqual([third.id, second.id, first.id]);
    const [l3, l2, l1] = letters;
    // Tags keep the order in which the backend returns the link rows (it promises none: PGlite
    // gives insertion order, a PostgreSQL server may follow the primary-key index).
    const { data: links } = await supabase
      .from('letter_tags')
      .select('letter_id, tags(id, user_id, name, created_at)')
      .in('letter_id', ids(letters));
    // The direct query covers all the listed letters, so the links are narrowed to the second
    // letter before they serve as the expected order.
    const linkOrder = (links ?? []).filter((l) => l.letter_id === second.id).map((l) => l.tags);
    expect(l2!.tags).toEqual(linkOrder);
    expect(l2!.tags.map((t) => t.name).sort()).toEqual(['a', 'b', 'c']);
    // Compares the tag as a whole: it carries these four fields and nothing left over from the
    // link row.
    expect(l2!.tags).toContainEqual({
      id: tags[2]!.id,
      user_id: tags[2]!.user_id,
      name: 'c',
      created_at: tags[2]!.created_at,
    });
    expect(l2!.attachments.map((a) => a.name)).toEqual(['one.jpg', 'two.mp3', 'three.mp4']);
    expect(l3!.tags.map((t) => t.name)).toEqual(['b']);
    expect(l3!.attachments).toEqual([]);
    expect(l1).toMatchObject({ tags: [], attachments: [] });
  });

  it('lists by state', async () => {
    const d = await draft('d');
    const s = await draft('s');
    await sealLetter(s.id, FUTURE);
    const o = await dueLetter('o');
    // Drafts from the previous test are still there for this user, hence a check for containment
    // and not for an exact list.
    expect(ids(await fetchLettersByStatus('draft'))).toEqual(expect.arrayContaining([d.id]));
    expect(ids(await fetchLettersByStatus('draft'))).not.toEqual(expect.arrayContaining([s.id]));
    // Exact, because no earlier test in this block leaves a sealed or opened letter. `o` is
    // missing although it was sealed a moment ago: list reads open due letters first, so it has
    // already moved to 'opened'.
    expect(ids(await fetchLettersByStatus('sealed'))).toEqual([s.id]);
    expect(ids(await fetchLettersByStatus('opened'))).toEqual([o.id]);
  });

  it.each([
    ['fetchLetters', () => fetchLetters(), true],
    ['fetchLettersByStatus("opened")', () => fetchLettersByStatus('opened'), true],
    ['fetchLettersByStatus("sealed")', () => fetchLettersByStatus('sealed'), false],
    ['searchLetters', () => searchLetters('due'), true],
  ])('%s opens due letters before reading', async (_name, list, listsIt) => {
    // The last column of the table says whether the list shows the letter once it has been opened.
    // The sealed list must drop it, since by the time it reads, the status has changed.
    const due = await dueLetter('due');
    // Looked up by id, since each case of this table leaves another letter titled 'due' behind.
    const found = (await list()).find((l) => l.id === due.id);
    expect(found).toEqual(
      listsIt ? expect.objectContaining({ status: 'opened', opened_at: expect.any(String) }) : undefined,
    );
    // Opening is written to the row, not just worked out for the returned list, and this holds for
    // the sealed list too, which does not show the letter.
    expect(await storedRow(due.id)).toMatchObject({ status: 'opened', opened_at: expect.any(String) });
  });

  it('fetchLetter does not open a due letter', async () => {
    const due = await dueLetter('waiting');
    // The open moment has passed, yet the status still reads 'sealed'. Reading a single letter
    // changes nothing; the letter waits for the next list read.
    expect(await fetchLetter(due.id)).toMatchObject({ status: 'sealed' });
  });

  it('does not open a sealed letter whose moment has not come', async () => {
    const later = await draft('later');
    await sealLetter(later.id, FUTURE);
    // Only the side effect matters here: this read opens whatever is due and must pass over a
    // letter set for 2999.
    await fetchLetters();
    expect(await storedRow(later.id)).toMatchObject({ status: 'sealed', opened_at: null });
  });
});

describe('a user without letters', () => {
  it.each([
    ['fetchLetters', () => fetchLetters()],
    ['fetchLettersByStatus', () => fetchLettersByStatus('sealed')],
    ['searchLetters', () => searchLetters('x')],
  ])('%s opens due letters first, then reads letters only (nothing to merge)', async (_name, list) => {
    // A new user for each case guarantees an empty result, which is the condition for having
    // nothing to merge.
    await signInNewUser();
    const recording = recordRequests();
    // Recording is stopped in `finally`, so that a failing call does not leave it running into the
    // next tests.
    try {
      expect(await list()).toEqual([]);
    } finally {
      recording.stop();
    }
    // The order counts: if the letters were read before the opening call, a due letter would still
    // be listed as sealed. The exact list also shows that no request goes out for tags or
    // attachments.
    expect(requestsTo(recording.requests, 'rest').map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /rest/v1/rpc/auto_open_letters',
      'GET /rest/v1/letters',
    ]);
  });
});

describe('signed out', () => {
  beforeAll(async () => {
    await signInNewUser();
    // Has to come before signOut, because createDraft gives null without a session and `draft`
    // would throw.
    await draft('left behind');
    await supabase.auth.signOut();
  });

  it.each([
    ['fetchLetters', () => fetchLetters()],
    ['fetchLettersByStatus', () => fetchLettersByStatus('draft')],
    ['searchLetters', () => searchLetters('left', 'c0ffee00-0000-4000-8000-000000000000')],
  ])('%s returns [] without reading any table', async (_name, list) => {
    const recording = recordRequests();
    try {
      expect(await list()).toEqual([]);
    } finally {
      recording.stop();
    }
    // Not even the call that opens due letters goes out, so the lists must notice the missing
    // session before their first request.
    expect(requestsTo(recording.requests, 'rest')).toEqual([]);
  });

  it('fetchLetter still reads, and finds nothing', async () => {
    const recording = recordRequests();
    try {
      expect(await fetchLetter('00000000-0000-4000-8000-000000000000')).toBeNull();
    } finally {
      recording.stop();
    }
    // Unlike the lists, fetchLetter sends its request without a session, and the null comes from
    // what the backend answers.
    expect(requestsTo(recording.requests, 'rest').map((r) => r.path)).toEqual(['/rest/v1/letters']);
  });

  it('createDraft returns null', async () => {
    expect(await createDraft('nobody')).toBeNull();
  });
});

describe('failed reads', () => {
  // Set in beforeAll, after the table below has been built. The table therefore holds functions,
  // which read `letter.id` only when a case runs.
  let letter: LetterRow;
  beforeAll(async () => {
    await signInNewUser();
    letter = await draft('one');
  });

  it.each<[string, () => Promise<unknown>, unknown]>([
    ['fetchLetters', () => fetchLetters(), []],
    ['fetchLettersByStatus', () => fetchLettersByStatus('draft'), []],
    ['searchLetters', () => searchLetters('one'), []],
    ['fetchLetter', () => fetchLetter(letter.id), null],
  ])('%s turns a failed letters read into %j', async (_name, read, empty) => {
    // A read that the backend answers with an error looks like "nothing found" to the caller. A
    // read that gets no answer at all is treated differently and raises, as the block after this
    // one shows.
    expect(await withFailingReads<unknown>('letters', read)).toEqual(empty);
  });

  it('a failed read of the letters searched by tag gives []', async () => {
    const tag = (await createTag('t'))!;
    await setLetterTags(letter.id, [tag.id]);
    expect(ids(await withFailingReads('letters', () => searchLetters('', tag.id)))).toEqual([]);
    // The same search without the failure finds the letter, which proves that the empty list above
    // came from the failed read and not from a missing link.
    expect(ids(await searchLetters('', tag.id))).toEqual([letter.id]);
  });

  it('a letter comes with its tags and attachments in one read', async () => {
    const tag = (await createTag('kept'))!;
    // This replaces the letter's tags and does not add to them: the tag 't' from the test before
    // is gone, and toMatchObject below accepts exactly one tag.
    await setLetterTags(letter.id, [tag.id]);
    await uploadAttachment(letter.id, fakeFile(fakeBytes(4)), 'image', 'a.jpg', 'image/jpeg');
    const recording = recordRequests();
    let found: Awaited<ReturnType<typeof fetchLetter>>;
    try {
      found = await fetchLetter(letter.id);
    } finally {
      recording.stop();
    }
    expect(found).toMatchObject({
      id: letter.id,
      tags: [{ name: 'kept' }],
      attachments: [{ name: 'a.jpg' }],
    });
    // `letter_tags` is the link table between letters and tags. Its rows must be flattened into
    // `tags` and not show up in the result.
    expect(found).not.toHaveProperty('letter_tags');
    expect(requestsTo(recording.requests, 'rest').map((r) => r.path)).toEqual(['/rest/v1/letters']);
  });
});

describe('no answer from the backend', () => {
  let letter: LetterRow;
  beforeAll(async () => {
    await signInNewUser();
    letter = await draft('one');
  });

  // A request that never gets an answer. An aborted one is not retried, which keeps this quick;
  // a failed connection is retried a few times first and then ends the same way.
  const noAnswer = () => {
    throw new DOMException('The operation was aborted.', 'AbortError');
  };

  it.each<[string, () => Promise<unknown>]>([
    ['fetchLetters', () => fetchLetters()],
    ['fetchLettersByStatus', () => fetchLettersByStatus('draft')],
    ['searchLetters', () => searchLetters('one', null)],
    ['fetchLetter', () => fetchLetter(letter.id)],
    ['fetchTags', () => fetchTags()],
    ['getProfile', () => getProfile()],
    ['sealLetter', () => sealLetter(letter.id, FUTURE)],
    ['deleteLetter', () => deleteLetter(letter.id)],
  ])('%s raises the network failure instead of answering "nothing"', async (_name, call) => {
    // Only table and function calls are cut off. Returning undefined lets other requests, such as
    // those for the session, go through, so the failure comes from the data request itself.
    const cutOff = (request: RecordedRequest) => (request.path.startsWith('/rest/') ? noAnswer() : undefined);
    // Turns the rejection into a value so that two checks can look at the same error. A call that
    // wrongly succeeds yields null and fails them.
    const error = await whileAnswering(cutOff, call).then(
      () => null,
      (raised: unknown) => raised,
    );
    expect(isUnreachable(error)).toBe(true);
    expect(error).toEqual(new Error(NETWORK_FAILED));
    // Read after the cut-off has ended. For sealLetter and deleteLetter it shows that the letter
    // is neither sealed nor gone.
    expect(await storedRow(letter.id)).toMatchObject({ status: 'draft' });
  });
});

describe('searchLetters', () => {
  // Created in this order, so newest first is the reverse.
  const FIXTURE = {
    spring: ['Spring letter', 'Flowers bloom'],
    summer: ['Summer', 'beach, sun (hot). time: 12:00'],
    quote: ['quote "hi" and back\\slash', ''],
    percent: ['50% off_sale', ''],
    lookalike: ['50 percent offXsale', ''],
    chinese: ['给未来的自己', '你好，世界'],
    sealed: ['Sealed spring', 'kept for later'],
  } as const;
  type Key = keyof typeof FIXTURE;
  // Filled in beforeAll, so it is empty while the tables below are built. They name letters by
  // key, and the ids are looked up when a case runs.
  const made = {} as Record<Key, LetterRow>;
  // Object.keys keeps the order in which the fixture was written, which is also the order of
  // creation.
  const order = Object.keys(FIXTURE).reverse() as Key[];
  // Keys may be given in any order: ['spring', 'sealed'] gives the ids of sealed, then spring,
  // because sealed was created later.
  const newestFirst = (keys: Key[]) => order.filter((k) => keys.includes(k)).map((k) => made[k].id);
  let springTag: string;

  beforeAll(async () => {
    await signInNewUser();
    // One insert at a time, so that creation times follow the order of the keys; inserting in
    // parallel would make "newest first" unpredictable.
    for (const key of Object.keys(FIXTURE) as Key[]) {
      const [title, content] = FIXTURE[key];
      made[key] = await draft(title, content);
    }
    // Sealed only after it was created with a body, so the 'later' case has a text that exists but
    // must not be found.
    await sealLetter(made.sealed.id, FUTURE);
    springTag = (await createTag('spring'))!.id;
    await setLetterTags(made.spring.id, [springTag]);
    await setLetterTags(made.quote.id, [springTag]);
  });

  // Commas, brackets, quotes, colons and backslashes count as plain text, although the filter
  // syntax uses some of them. `%` and `_` keep their LIKE meaning: 'off_sale' also finds
  // 'offXsale', and '50%off' finds '50 percent offXsale'. White space around the query is dropped,
  // the full-width space included, and a query left empty finds every letter.
  it.each<[string, Key[]]>([
    ['spring', ['spring', 'sealed']],
    ['SPRING', ['spring', 'sealed']],
    ['bloom', ['spring']],
    // a sealed letter is found by its title only: its body is not readable before its moment
    ['later', []],
    [',', ['summer']],
    ['beach, sun', ['summer']],
    ['(hot).', ['summer']],
    [')', ['summer']],
    ['time: 12', ['summer']],
    [':', ['summer']],
    ['.', ['summer']],
    ['"hi"', ['quote']],
    ['"', ['quote']],
    ['back\\slash', ['quote']],
    ['\\', ['quote']],
    ['50%off', ['percent', 'lookalike']],
    ['off_sale', ['percent', 'lookalike']],
    ['50% off_sale', ['percent', 'lookalike']],
    ['  未来  ', ['chinese']],
    ['\u3000你好，\u00a0', ['chinese']],
    ['nothing like it', []],
    ['x",title.ilike."%', []],
    ['a),or(title.ilike.%', []],
    ['%', Object.keys(FIXTURE) as Key[]],
    ['', Object.keys(FIXTURE) as Key[]],
    [' \t\u3000 ', Object.keys(FIXTURE) as Key[]],
  ])('query %j finds %j, newest first', async (query, keys) => {
    expect(ids(await searchLetters(query))).toEqual(newestFirst(keys));
  });

  it.each<[string, Key[]]>([
    ['', ['spring', 'quote']],
    ['spring', ['spring']],
    ['hi', ['quote']],
    ['summer', []],
  ])('with a tag, query %j finds %j', async (query, keys) => {
    // Text and tag must both match. 'spring' finds one letter here, not two, because the sealed
    // one has no tag; 'summer' finds none for the same reason.
    expect(ids(await searchLetters(query, springTag))).toEqual(newestFirst(keys));
  });

  it('returns letters with their relations merged', async () => {
    const [found] = await searchLetters('bloom', springTag);
    expect(found).toMatchObject({
      id: made.spring.id,
      tags: [{ id: springTag, name: 'spring' }],
      attachments: [],
    });
  });

  it('with a tag that no letter carries, returns [] from one read of the letters', async () => {
    const unused = (await createTag('unused'))!.id;
    const recording = recordRequests();
    try {
      expect(await searchLetters('spring', unused)).toEqual([]);
    } finally {
      recording.stop();
    }
    const paths = requestsTo(recording.requests, 'rest').map((r) => r.path);
    // The tag is matched within the read of the letters itself: there is no lookup of links
    // beforehand, even when nothing carries the tag.
    expect(paths).toEqual(['/rest/v1/rpc/auto_open_letters', '/rest/v1/letters']);
  });

  it('finds an encrypted letter by its title but not by its plain body', async () => {
    // Adds a letter to the user of this block, so it must run after the query table, whose cases
    // '', '%' and blank expect exactly the fixture.
    const secret = await draft('Secret plan', 'hidden treasure');
    await sealLetter(secret.id, FUTURE, 'pw', 'hint');
    expect(ids(await searchLetters('secret plan'))).toEqual([secret.id]);
    expect(ids(await searchLetters('treasure'))).toEqual([]);
  });
});

describe('sealLetter', () => {
  beforeAll(async () => {
    await signInNewUser();
  });

  // Months count from 0, so this is 2 January 2031, 03:04:05.678 UTC. Every part has a different
  // value, so a swapped or dropped unit shows in the comparison.
  const openAt = new Date(Date.UTC(2031, 0, 2, 3, 4, 5, 678));

  it('seals through the backend in one call, open_at as UTC with milliseconds and "Z"', async () => {
    const row = await draft('t', 'plain body');
    const recording = recordRequests();
    try {
      // The last argument tells the backend which attachments and tags the caller believes the
      // letter has; it travels as `p_attachment_count` and `p_tag_ids`.
      await sealLetter(row.id, openAt, null, null, { attachmentCount: 0, tagIds: [] });
    } finally {
      recording.stop();
    }
    // Reads are left out, so the check is that sealing writes through one function call and not
    // through several separate updates.
    const writes = requestsTo(recording.requests, 'rest').filter((r) => r.method !== 'GET');
    expect(writes.map((r) => r.path)).toEqual(['/rest/v1/rpc/seal_letter']);
    // The comparison is exact: without a password the request carries neither a body nor a hint,
    // and the stored text stays as it is.
    expect(JSON.parse(writes[0]!.body!)).toEqual({
      p_letter_id: row.id,
      p_open_at: '2031-01-02T03:04:05.678Z',
      p_attachment_count: 0,
      p_tag_ids: [],
    });
    const stored = await storedRow(row.id);
    expect(stored).toMatchObject({
      status: 'sealed',
      content: 'plain body',
      is_encrypted: false,
      encryption_hint: '',
    });
    // Compared as moments, because the backend may write the same time in another form, for
    // instance with '+00:00' in place of 'Z'.
    expect(new Date(stored.open_at!).getTime()).toBe(openAt.getTime());
  });

  it.each([
    ['a body in Chinese with an emoji', '亲爱的自己：\n你好 😀', 'hint'],
    ['an empty body', '', undefined],
  ])('with a password encrypts %s as stored on the backend', async (_name, body, hint) => {
    const row = await draft('locked', 'what the caller typed first');
    // Changes the body after creation, so the decrypted text shows which version was sealed: the
    // one stored now, not the one first typed.
    await updateDraft(row.id, 'locked', body);
    // The trailing space belongs to the password. Decrypting below with the same string works only
    // if the service encrypted without trimming it.
    await sealLetter(row.id, openAt, 'pass word ', hint);
    const stored = await storedRow(row.id);
    expect(stored).toMatchObject({ status: 'sealed', is_encrypted: true, encryption_hint: hint ?? '' });
    expect(stored.content).toMatch(/^U2FsdGVkX1/); // Base64 of "Salted__"
    expect(decryptContent(stored.content!, 'pass word ')).toBe(body);
  });

  it('raises and changes nothing when the stored body cannot be read', async () => {
    const row = await draft('kept', 'a body worth keeping');
    // With a password the stored body is read first and then replaced by its encrypted form. If a
    // failed read counted as an empty body, sealing would overwrite the text for good, so it has
    // to raise before writing.
    await expect(withFailingReads('letters', () => sealLetter(row.id, openAt, 'pw'))).rejects.toThrow(
      new Error('read failed'),
    );
    expect(await storedRow(row.id)).toMatchObject({
      status: 'draft',
      content: 'a body worth keeping',
      is_encrypted: false,
    });
    await expect(sealLetter('not-a-uuid', openAt, 'pw')).rejects.toThrow();
  });

  it('raises when the update changes no letter, so that no seal is taken for done', async () => {
    const nobody = '00000000-0000-4000-8000-000000000000';
    // A seal that matches no row is not a database error in itself. The service has to raise on
    // its own, or the caller would report a letter as sealed that is not.
    await expect(sealLetter(nobody, openAt)).rejects.toThrow(new Error(LETTER_NOT_CHANGED));
    const other = await newUser();
    const theirs = await other.client
      .from('letters')
      .insert({ title: 'theirs', status: 'draft' })
      .select('id')
      .single();
    if (theirs.error) throw theirs.error;
    await expect(sealLetter(theirs.data.id, openAt)).rejects.toThrow(new Error(LETTER_NOT_CHANGED));
    expect(await storedRow(theirs.data.id)).toMatchObject({ status: 'draft', open_at: null });
  });
});

describe('deleteLetter', () => {
  beforeAll(async () => {
    await signInNewUser();
  });

  it('removes the letter, its links, its attachment rows and its files', async () => {
    const letter = await draft('with files');
    // The control letter: its file and its attachment row must survive the deletion of the other
    // one.
    const kept = await draft('kept');
    const tag = (await createTag('t'))!;
    await setLetterTags(letter.id, [tag.id]);
    const a = await uploadAttachment(letter.id, fakeFile(fakeBytes(20)), 'image', 'a.jpg', 'image/jpeg');
    const b = await uploadAttachment(letter.id, fakeFile(fakeBytes(30)), 'audio', 'b.mp3', 'audio/mpeg');
    const other = await uploadAttachment(kept.id, fakeFile(fakeBytes(40)), 'image', 'c.jpg', 'image/jpeg');
    // All three files must be reachable first; otherwise a 404 later could just as well mean that
    // an upload never arrived.
    for (const file of [a, b, other]) expect((await storedAttachment(file!.url)).status).toBe(200);

    const recording = recordRequests();
    try {
      await deleteLetter(letter.id);
    } finally {
      recording.stop();
    }

    const removals = requestsTo(recording.requests, 'storage');
    expect(removals).toHaveLength(1);
    // One storage request names both files of the letter, and `url` holds the storage path that
    // the request expects. The file of the kept letter must not appear in it.
    expect(JSON.parse(removals[0]!.body!)).toEqual({ prefixes: [a!.url, b!.url] });
    expect(await fetchLetter(letter.id)).toBeNull();
    // Read with the service role, so that an empty result means the rows are gone and not merely
    // hidden from the user.
    const links = await admin.from('letter_tags').select('*').eq('letter_id', letter.id);
    const files = await admin.from('attachments').select('*').eq('letter_id', letter.id);
    expect([links.data, files.data]).toEqual([[], []]);
    for (const file of [a, b]) expect((await storedAttachment(file!.url)).status).toBe(404);
    expect((await storedAttachment(other!.url)).status).toBe(200);
    expect(await fetchLetter(kept.id)).toMatchObject({
      attachments: [expect.objectContaining({ id: other!.id })],
    });
  });

  it('deletes the row before the files: a refused delete raises and leaves letter and files', async () => {
    const letter = await draft('refused');
    const file = await uploadAttachment(letter.id, fakeFile(fakeBytes(20)), 'image', 'a.jpg', 'image/jpeg');
    // Filled by the handler below, which notes every request and then returns what `refuse` gives,
    // so recording and refusing happen in one place.
    const requests: RecordedRequest[] = [];
    // Answers only the DELETE on letters, with PostgreSQL's code for a missing privilege; all
    // other requests reach the backend as usual.
    const refuse = on('DELETE', '/rest/v1/letters', () => refusal(403, '42501', 'permission denied'));
    await expect(
      whileAnswering(
        (request) => (requests.push(request), refuse(request)),
        () => deleteLetter(letter.id),
      ),
    ).rejects.toThrow(new Error('permission denied'));
    // Files cannot be brought back, so they may be touched only after the row is gone. The reverse
    // order would leave a letter pointing at missing files.
    expect(requestsTo(requests, 'storage')).toEqual([]);
    expect(await fetchLetter(letter.id)).toMatchObject({ id: letter.id, attachments: [{ id: file!.id }] });
    expect((await storedAttachment(file!.url)).status).toBe(200);
  });

  it("raises for a letter that is not there (already deleted, or another user's)", async () => {
    const letter = await draft('twice');
    await deleteLetter(letter.id);
    // The second delete matches no row and raises; it does not pass as a success for a letter that
    // is already gone.
    await expect(deleteLetter(letter.id)).rejects.toThrow(new Error(LETTER_NOT_CHANGED));
  });

  it('makes no storage call for a letter without attachments', async () => {
    const letter = await draft('bare');
    const recording = recordRequests();
    try {
      await deleteLetter(letter.id);
    } finally {
      recording.stop();
    }
    // With no paths to remove, the storage step is skipped entirely and no request with an empty
    // list is sent.
    expect(requestsTo(recording.requests, 'storage')).toEqual([]);
    expect(await fetchLetter(letter.id)).toBeNull();
  });
});
