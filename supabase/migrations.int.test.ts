/*
 * Tests the database's defaults, cascades, policies and functions through real clients of a
 * running backend. Users act through their own signed-in clients, and `actual` then reads the rows
 * with the service role, because a change that a policy filters out can come back without an
 * error. The helpers `draft` and `sealed` bring letters into a starting state by the steps open to
 * a user, with the service role only moving time. The isolation block shares its data between
 * tests and depends on their order; elsewhere a test mostly makes its own letters.
 */
import type { SupabaseClient } from '@supabase/supabase-js';

import { anonClient, newUser, serviceClient, type TestUser } from '@/test/server/env';

type Row = Record<string, unknown>;

/**
 * Both moments are far from the present, so a difference between the clocks of the test and the
 * server cannot change an outcome.
 */
const PAST = '2020-01-01T00:00:00.000Z';
const FUTURE = '2999-01-01T00:00:00.000Z';

/**
 * Throws when the insert fails, so that a broken setup is not mistaken for the refusal a test is
 * about. The row is read back through the same client, so the caller must also be allowed to
 * select it.
 */
async function insertOne(client: SupabaseClient, table: string, values: Row): Promise<Row> {
  const { data, error } = await client.from(table).insert(values).select().single();
  if (error || !data) throw new Error(`insert into ${table} failed: ${error?.message}`);
  return data as Row;
}

/**
 * Sends no `user_id`, leaving the owner to the column's default. `values` is spread last and can
 * replace the title or the content.
 */
async function draft(user: TestUser, values: Row = {}): Promise<string> {
  return String(
    (await insertOne(user.client, 'letters', { title: 'a letter', content: 'body', ...values })).id,
  );
}

/**
 * A letter the user sealed until `openAt`. A client may seal only until a future moment, so a
 * moment in the past is set afterwards by the service role, as time passing would.
 */
async function sealed(user: TestUser, openAt: string): Promise<string> {
  const id = await draft(user);
  const { error } = await user.client
    .from('letters')
    .update({ status: 'sealed', open_at: FUTURE })
    .eq('id', id);
  if (error) throw new Error(`sealing failed: ${error.message}`);
  // The service role steps in only for another moment than FUTURE: for PAST the letter is first
  // sealed until 2999 and then moved back to 2020, which leaves a sealed letter that is due.
  if (openAt !== FUTURE) {
    const moved = await serviceClient().from('letters').update({ open_at: openAt }).eq('id', id);
    if (moved.error) throw new Error(`moving open_at failed: ${moved.error.message}`);
  }
  return id;
}

/** The rows as they really are, read past every policy. */
async function actual(table: string, filters: Row): Promise<Row[]> {
  // `match` requires equality in every given column. The service role is not bound by row
  // policies, so an empty result means that no such row exists.
  const { data, error } = await serviceClient().from(table).select('*').match(filters);
  if (error) throw new Error(`service read of ${table} failed: ${error.message}`);
  return (data ?? []) as Row[];
}

describe('profiles', () => {
  it('are made at sign-up with the e-mail and the username before "@"', async () => {
    const user = await newUser();
    // Asks without a filter, so getting exactly one row also shows that other users' profiles are
    // not visible.
    const { data } = await user.client.from('profiles').select('*');
    expect(data).toEqual([
      { id: user.user.id, email: user.email, username: user.username, avatar_url: null },
    ]);
  });

  it('let the owner change avatar_url and nothing else', async () => {
    const user = await newUser();
    const avatar = await user.client
      .from('profiles')
      .update({ avatar_url: 'http://x/avatar.png' })
      .eq('id', user.user.id);
    expect(avatar.error).toBeNull();

    const rename = await user.client
      .from('profiles')
      .update({ username: 'someone_else' })
      .eq('id', user.user.id);
    // 42501 is PostgreSQL's code for insufficient privilege. A row policy that merely filtered the
    // row out would have changed nothing and reported no error.
    expect(rename.error).toMatchObject({ code: '42501' });
    const email = await user.client.from('profiles').update({ email: 'x@y.z' }).eq('id', user.user.id);
    expect(email.error).toMatchObject({ code: '42501' });

    expect(await actual('profiles', { id: user.user.id })).toEqual([
      { id: user.user.id, email: user.email, username: user.username, avatar_url: 'http://x/avatar.png' },
    ]);
  });
});

describe('defaults and types', () => {
  it('fills owner, id, state and timestamps of a new letter and tag', async () => {
    const user = await newUser();
    const letter = await insertOne(user.client, 'letters', { title: 't' });
    // Only the title was sent; everything else here comes from the database.
    expect(letter).toMatchObject({
      user_id: user.user.id,
      status: 'draft',
      content: '',
      theme: 'default',
      music_url: null,
      open_at: null,
      opened_at: null,
      is_encrypted: false,
      encryption_hint: '',
    });
    // A UUID in text form: 32 hexadecimal digits and 4 hyphens make 36 characters.
    expect(String(letter.id)).toMatch(/^[0-9a-f-]{36}$/);
    expect(Number.isNaN(Date.parse(String(letter.created_at)))).toBe(false);
    expect(await insertOne(user.client, 'tags', { name: '旅行' })).toMatchObject({
      user_id: user.user.id,
      name: '旅行',
    });
  });

  it('returns attachment sizes as JSON numbers, also beyond 32 bits', async () => {
    const user = await newUser();
    const letter = await draft(user);
    // 6,000,000,000 is above 2,147,483,647, the largest 32-bit signed integer, yet well within
    // what a JavaScript number holds exactly. The size must come back as a number and not as text.
    const row = await insertOne(user.client, 'attachments', {
      letter_id: letter,
      type: 'video',
      url: `${user.user.id}/1_a.mp4`,
      size: 6_000_000_000,
    });
    expect(row).toMatchObject({ size: 6_000_000_000, name: '', mime_type: '' });
  });

  it('links a repeated tag only once', async () => {
    const user = await newUser();
    const letter = await draft(user);
    const tag = String((await insertOne(user.client, 'tags', { name: 't' })).id);
    // Both links travel in one insert. The repeat has to be passed over silently: a uniqueness
    // error would undo the whole statement, and the first link with it.
    const { error } = await user.client.from('letter_tags').insert([
      { letter_id: letter, tag_id: tag },
      { letter_id: letter, tag_id: tag },
    ]);
    expect(error).toBeNull();
    expect(await actual('letter_tags', { letter_id: letter })).toHaveLength(1);
  });
});

describe('cascades', () => {
  async function letterWithRelations(user: TestUser) {
    const letter = await draft(user);
    const tag = String((await insertOne(user.client, 'tags', { name: 'tag' })).id);
    await insertOne(user.client, 'letter_tags', { letter_id: letter, tag_id: tag });
    // Only the row is made, with no file behind it, since these tests follow rows and not storage.
    await insertOne(user.client, 'attachments', {
      letter_id: letter,
      type: 'image',
      url: `${user.user.id}/1_x.jpg`,
    });
    return { letter, tag };
  }

  it('deleting a letter removes its links and attachments, not its tags', async () => {
    const user = await newUser();
    const { letter, tag } = await letterWithRelations(user);
    expect((await user.client.from('letters').delete().eq('id', letter)).error).toBeNull();
    expect(await actual('letter_tags', { letter_id: letter })).toEqual([]);
    expect(await actual('attachments', { letter_id: letter })).toEqual([]);
    // The tag belongs to the user and not to the letter, so it stays for other letters to use.
    expect(await actual('tags', { id: tag })).toHaveLength(1);
  });

  it('deleting a tag removes its links, not the letter', async () => {
    const user = await newUser();
    const { letter, tag } = await letterWithRelations(user);
    expect((await user.client.from('tags').delete().eq('id', tag)).error).toBeNull();
    expect(await actual('letter_tags', { tag_id: tag })).toEqual([]);
    expect(await actual('letters', { id: letter })).toHaveLength(1);
  });

  it('deleting a user removes every row of theirs and nobody else’s', async () => {
    const user = await newUser();
    const bystander = await newUser();
    const { letter } = await letterWithRelations(user);
    const kept = await letterWithRelations(bystander);
    // Only the login is deleted here. The rows in the tables below have to go as a consequence of
    // that, since the test deletes none of them itself.
    const { error } = await serviceClient().auth.admin.deleteUser(user.user.id);
    expect(error).toBeNull();
    // Links and attachments are looked up by the id of the letter, noted before the deletion,
    // because the letter can no longer be asked for it.
    for (const [table, column, value] of [
      ['letters', 'user_id', user.user.id],
      ['tags', 'user_id', user.user.id],
      ['letter_tags', 'letter_id', letter],
      ['attachments', 'letter_id', letter],
      ['profiles', 'id', user.user.id],
    ] as const) {
      // The table's name is part of both sides so that a failure tells which table kept rows.
      expect({ table, rows: await actual(table, { [column]: value }) }).toEqual({ table, rows: [] });
    }
    expect(await actual('letters', { id: kept.letter })).toHaveLength(1);
    expect(await actual('profiles', { id: bystander.user.id })).toHaveLength(1);
  });
});

describe('auto_open_letters', () => {
  it('opens only the caller’s sealed letters whose moment has passed', async () => {
    const user = await newUser();
    const other = await newUser();
    // Four letters that differ in one respect each: due, not yet due, never sealed, and due but
    // owned by someone else. Only the first may open.
    const due = await sealed(user, PAST);
    const later = await sealed(user, FUTURE);
    const unsealed = await draft(user);
    const othersDue = await sealed(other, PAST);

    const { data, error } = await user.client.rpc('auto_open_letters', { uid: user.user.id });
    expect(error).toBeNull();
    // The function answers with the letters it has just opened, so the list must hold this one id
    // and no more.
    expect((data as Row[]).map((r) => r.id)).toEqual([due]);

    const [opened] = await actual('letters', { id: due });
    expect(opened).toMatchObject({ status: 'opened' });
    expect(Number.isNaN(Date.parse(String(opened?.opened_at)))).toBe(false);
    expect((await actual('letters', { id: later }))[0]).toMatchObject({ status: 'sealed', opened_at: null });
    expect((await actual('letters', { id: unsealed }))[0]).toMatchObject({ status: 'draft' });
    expect((await actual('letters', { id: othersDue }))[0]).toMatchObject({ status: 'sealed' });

    // A second call finds nothing left to open, so a repeat is harmless and does not report the
    // same letter twice.
    const again = await user.client.rpc('auto_open_letters', { uid: user.user.id });
    expect(again.data).toEqual([]);
  });

  it('opens nothing when called with another user’s id', async () => {
    const user = await newUser();
    const other = await newUser();
    const othersDue = await sealed(other, PAST);
    // The `uid` argument does not widen the caller's reach: another user's id gives an empty list
    // without an error, and the due letter stays sealed.
    const { data, error } = await user.client.rpc('auto_open_letters', { uid: other.user.id });
    expect(error).toBeNull();
    expect(data).toEqual([]);
    expect((await actual('letters', { id: othersDue }))[0]).toMatchObject({ status: 'sealed' });
  });

  it('opens a letter once the service role has moved its moment into the past', async () => {
    const user = await newUser();
    const letter = await sealed(user, FUTURE);
    const move = await serviceClient().from('letters').update({ open_at: PAST }).eq('id', letter);
    expect(move.error).toBeNull();
    const { data } = await user.client.rpc('auto_open_letters', { uid: user.user.id });
    expect((data as Row[]).map((r) => r.id)).toEqual([letter]);
  });

  it('cannot be run by an anonymous caller', async () => {
    const other = await newUser();
    const othersDue = await sealed(other, PAST);
    const { error } = await anonClient().rpc('auto_open_letters', { uid: other.user.id });
    // Unlike a signed-in caller with a foreign id, who gets an empty list, an anonymous caller
    // gets an error.
    expect(error).not.toBeNull();
    expect((await actual('letters', { id: othersDue }))[0]).toMatchObject({ status: 'sealed' });
  });
});

describe('letter life cycle', () => {
  type Start = 'draft' | 'sealed' | 'opened';

  async function letterIn(user: TestUser, state: Start): Promise<string> {
    if (state === 'draft') return draft(user);
    // An opened letter starts as one sealed until PAST, because the database refuses a client's
    // direct update to "opened". The function then opens every due letter of this user, while
    // letters sealed until FUTURE are left as they are.
    const id = await sealed(user, state === 'opened' ? PAST : FUTURE);
    if (state === 'opened') await user.client.rpc('auto_open_letters', { uid: user.user.id });
    return id;
  }

  // One user serves the whole block; the tests make their own letters, so they do not disturb one
  // another.
  let user: TestUser;
  beforeAll(async () => {
    user = await newUser();
  });

  // The third row sends no status, so the letter would be a draft by default; the `opened_at`
  // value alone must be enough for the refusal.
  it.each<[string, Row]>([
    ['sealed', { status: 'sealed', open_at: FUTURE }],
    ['opened', { status: 'opened', open_at: PAST, opened_at: PAST }],
    ['a draft that claims to be opened', { opened_at: PAST }],
  ])('refuses to insert a letter that is %s', async (_label, values) => {
    const { data, error } = await user.client
      .from('letters')
      .insert({ title: 'x', ...values })
      .select();
    expect(data).toBeNull();
    // P0001 is the code PostgreSQL gives to an exception raised in a PL/pgSQL function, so this is
    // a rule speaking and not a missing privilege.
    expect(error).toMatchObject({ code: 'P0001' });
  });

  // Each row names a start state and an update that breaks one rule from there. The updates come
  // from the owner, so it is the life cycle that refuses them and not ownership.
  it.each<[string, Start, Row]>([
    ['seal without open_at', 'draft', { status: 'sealed' }],
    ['open a draft', 'draft', { status: 'opened', open_at: PAST, opened_at: PAST }],
    ['open a sealed letter', 'sealed', { status: 'opened', opened_at: PAST }],
    ['set opened_at on a draft', 'draft', { opened_at: PAST }],
    ['move a sealed letter back to draft', 'sealed', { status: 'draft' }],
    ['move an opened letter back to sealed', 'opened', { status: 'sealed' }],
    ['move an opened letter back to draft', 'opened', { status: 'draft' }],
    ['change open_at of a sealed letter', 'sealed', { open_at: PAST }],
    ['clear open_at of a sealed letter', 'sealed', { open_at: null }],
    ['change open_at of an opened letter', 'opened', { open_at: FUTURE }],
    ['rewrite the body of a sealed letter', 'sealed', { content: 'changed' }],
    ['retitle an opened letter', 'opened', { title: 'changed' }],
    ['set the encryption flag of a sealed letter', 'sealed', { is_encrypted: true }],
    ['change opened_at of an opened letter', 'opened', { opened_at: FUTURE }],
  ])('refuses to %s', async (_label, start, changes) => {
    const id = await letterIn(user, start);
    const [before] = await actual('letters', { id });
    const { error } = await user.client.from('letters').update(changes).eq('id', id);
    expect(error).toMatchObject({ code: 'P0001' });
    expect(error?.message).toMatch(/\S/);
    // Compares the whole row with the one read before, so a refused update may not leave even a
    // changed version number.
    expect((await actual('letters', { id }))[0]).toEqual(before);
  });

  it('seals a draft and encrypts its body in one update', async () => {
    const id = await draft(user, { content: 'plain' });
    const { error } = await user.client
      .from('letters')
      .update({
        status: 'sealed',
        open_at: FUTURE,
        content: 'U2FsdGVkX1...',
        is_encrypted: true,
        encryption_hint: 'h',
      })
      .eq('id', id);
    expect(error).toBeNull();
    // The row shows an empty body while the letter is sealed; the text sent with the update is
    // held in `sealed_bodies`, as checked next.
    expect((await actual('letters', { id }))[0]).toMatchObject({
      status: 'sealed',
      content: '',
      is_encrypted: true,
      encryption_hint: 'h',
    });
    // the body written with the seal is the one kept until the letter opens
    expect(await actual('sealed_bodies', { letter_id: id })).toEqual([
      { letter_id: id, content: 'U2FsdGVkX1...' },
    ]);
  });

  it('keeps drafts editable and lets any letter be deleted', async () => {
    const id = await draft(user);
    const edit = await user.client
      .from('letters')
      .update({ title: 'new', music_url: 'http://m/1.mp3' })
      .eq('id', id);
    expect(edit.error).toBeNull();
    // Editing depends on the state, deleting does not: a sealed letter can be removed before its
    // moment has come.
    for (const state of ['sealed', 'opened'] as const) {
      const letter = await letterIn(user, state);
      expect((await user.client.from('letters').delete().eq('id', letter)).error).toBeNull();
      expect(await actual('letters', { id: letter })).toEqual([]);
    }
  });
});

describe('isolation', () => {
  type Actor = 'owner' | 'other' | 'anonymous';
  type Op = 'select' | 'insert' | 'update' | 'delete';
  type Target =
    'letters' | 'tags' | 'letter_tags' | 'attachments' | 'profiles' | 'bucket attachments' | 'bucket avatars';

  let owner: TestUser;
  let other: TestUser;
  // Filled in `beforeAll`, which runs after the describe body. Whatever is built in that body must
  // therefore read these ids late, through a function.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    owner = await newUser();
    other = await newUser();
    ids.letter = await draft(owner);
    ids.tag = String((await insertOne(owner.client, 'tags', { name: 'owner tag' })).id);
    // The two extra tags keep the link probes apart: the insert probe adds a link to `spareTag`,
    // and the update probe turns the link to `tag` into one to `thirdTag`. Neither collides with a
    // link that is already there.
    ids.spareTag = String((await insertOne(owner.client, 'tags', { name: 'spare' })).id);
    ids.thirdTag = String((await insertOne(owner.client, 'tags', { name: 'third' })).id);
    await insertOne(owner.client, 'letter_tags', { letter_id: ids.letter, tag_id: ids.tag });
    ids.attachment = String(
      (await insertOne(owner.client, 'attachments', { letter_id: ids.letter, type: 'image', url: 'u' })).id,
    );
    ids.otherLetter = await draft(other);
    ids.otherTag = String((await insertOne(other.client, 'tags', { name: 'other tag' })).id);
    for (const bucket of ['attachments', 'avatars']) {
      const { error } = await owner.client.storage
        .from(bucket)
        .upload(`${owner.user.id}/kept.txt`, new TextEncoder().encode('owner').buffer as ArrayBuffer);
      if (error) throw new Error(`upload failed: ${error.message}`);
    }
  });

  function clientOf(actor: Actor): SupabaseClient {
    if (actor === 'owner') return owner.client;
    if (actor === 'other') return other.client;
    return anonClient();
  }

  /** The object's text as it really is (read with the service role), or null when there is none. */
  async function storedText(bucket: string, key: string): Promise<string | null> {
    const { data } = await serviceClient().storage.from(bucket).download(key);
    return data ? data.text() : null;
  }

  /** Each probe tries one operation on the owner's data and tells, from the real state afterwards, whether it got through. */
  type Probe = (client: SupabaseClient, actor: Actor) => Promise<boolean>;

  // Makes the four probes for one table. `key`, `newRow` and `change` are functions because the
  // ids are still undefined when the probes are put together, and `change` also learns who is
  // acting.
  const rowProbes = (
    table: 'letters' | 'tags' | 'letter_tags' | 'attachments' | 'profiles',
    key: () => Row,
    newRow: () => Row,
    change: (actor: Actor) => { where: Row; set: Row },
  ): Record<Op, Probe> => ({
    select: async (client) => {
      const { data } = await client.from(table).select('*').match(key());
      return (data ?? []).length > 0;
    },
    insert: async (client) => {
      // Judged by the error alone, without a `select()`: reading the row back would bring the
      // right to select into a question about the right to insert.
      const { error } = await client.from(table).insert(newRow());
      return error === null;
    },
    update: async (client, actor) => {
      const { where, set } = change(actor);
      await client.from(table).update(set).match(where);
      // An update blocked by a policy may report no error, so the real row is searched for the new
      // values. `set` is spread over `where`: for a link, the old `tag_id` gives way to the new
      // one, and the search looks for the moved link.
      return (await actual(table, { ...where, ...set })).length > 0;
    },
    delete: async (client) => {
      await client.from(table).delete().match(key());
      // Success means that no matching row is left. A row already gone would count as deleted by
      // whoever asks next, which is why the owner's turn comes last.
      return (await actual(table, key())).length === 0;
    },
  });

  const bucketProbes = (bucket: string): Record<Op, Probe> => ({
    select: async (client) => {
      const listed = await client.storage.from(bucket).list(owner.user.id);
      const downloaded = await client.storage.from(bucket).download(`${owner.user.id}/kept.txt`);
      const seen = (listed.data ?? []).some((entry) => entry.name === 'kept.txt');
      // Listing and downloading must agree: a file that shows up in a list but cannot be fetched,
      // or the reverse, fails the test at once.
      expect(seen).toBe(downloaded.data !== null);
      return seen;
    },
    insert: async (client, actor) => {
      // Each actor has a file name of their own, so one actor's upload cannot be taken for
      // another's.
      const key = `${owner.user.id}/new-by-${actor}.txt`;
      await client.storage.from(bucket).upload(key, new TextEncoder().encode(actor).buffer as ArrayBuffer);
      return (await storedText(bucket, key)) === actor;
    },
    update: async (client, actor) => {
      const key = `${owner.user.id}/kept.txt`;
      await client.storage
        .from(bucket)
        .upload(key, new TextEncoder().encode(`changed by ${actor}`).buffer as ArrayBuffer, { upsert: true });
      // With `upsert` the upload replaces the existing file. The stored text names the actor, so
      // only this actor's own write counts as getting through.
      return (await storedText(bucket, key)) === `changed by ${actor}`;
    },
    delete: async (client) => {
      const key = `${owner.user.id}/kept.txt`;
      await client.storage.from(bucket).remove([key]);
      // Looks at the bucket itself afterwards instead of relying on the answer to `remove`.
      return (await storedText(bucket, key)) === null;
    },
  });

  // The new rows for letters and tags carry the owner's `user_id`, so an insert by someone else is
  // an attempt to plant data under the owner's name. Most changes write the name of the actor; a
  // link has no column for that, so its update probe can tell the actors apart only by the order
  // in which they run.
  const probes: Record<Target, Record<Op, Probe>> = {
    letters: rowProbes(
      'letters',
      () => ({ id: ids.letter }),
      () => ({ title: 'planted', user_id: owner.user.id }),
      (actor) => ({ where: { id: ids.letter }, set: { title: `changed by ${actor}` } }),
    ),
    tags: rowProbes(
      'tags',
      () => ({ id: ids.tag }),
      () => ({ name: 'planted', user_id: owner.user.id }),
      (actor) => ({ where: { id: ids.tag }, set: { name: `changed by ${actor}` } }),
    ),
    letter_tags: rowProbes(
      'letter_tags',
      () => ({ letter_id: ids.letter }),
      () => ({ letter_id: ids.letter, tag_id: ids.spareTag }),
      () => ({ where: { letter_id: ids.letter, tag_id: ids.tag }, set: { tag_id: ids.thirdTag } }),
    ),
    attachments: rowProbes(
      'attachments',
      () => ({ id: ids.attachment }),
      () => ({ letter_id: ids.letter, type: 'audio', url: 'planted' }),
      (actor) => ({ where: { id: ids.attachment }, set: { name: `changed by ${actor}` } }),
    ),
    profiles: rowProbes(
      'profiles',
      () => ({ id: owner.user.id }),
      () => ({ id: owner.user.id, username: 'planted' }),
      (actor) => ({ where: { id: owner.user.id }, set: { avatar_url: `changed by ${actor}` } }),
    ),
    'bucket attachments': bucketProbes('attachments'),
    'bucket avatars': bucketProbes('avatars'),
  };

  // What the owner may do; nobody else may do anything to the owner's data.
  const ownerMay: Record<Target, Op[]> = {
    letters: ['select', 'insert', 'update', 'delete'],
    tags: ['select', 'insert', 'update', 'delete'],
    letter_tags: ['select', 'insert', 'update', 'delete'],
    attachments: ['select', 'insert', 'update', 'delete'],
    profiles: ['select', 'update'],
    'bucket attachments': ['select', 'insert', 'update', 'delete'],
    'bucket avatars': ['select', 'insert', 'update', 'delete'],
  };

  // Deletes run last, children before parents, and the owner's after the others' attempts.
  const ops: Op[] = ['select', 'insert', 'update', 'delete'];
  // If letters or tags were deleted first, the cascade would take the links and attachments along.
  // The later delete probes on those would then find nothing and report that a stranger got
  // through.
  const targets: Target[] = [
    'letter_tags',
    'attachments',
    'tags',
    'letters',
    'profiles',
    'bucket attachments',
    'bucket avatars',
  ];
  // The two who may do nothing go first. Once the owner has changed or deleted a row, the same
  // probe run for someone else could no longer tell whose work it sees.
  const actors: Actor[] = ['other', 'anonymous', 'owner'];
  // Gives 4 operations × 7 targets × 3 actors = 84 cases. The expected value is true only for the
  // owner and only where `ownerMay` lists the operation, so the owner's own insert and delete on
  // profiles are expected to fail.
  const matrix = ops.flatMap((op) =>
    targets.flatMap((target) =>
      actors.map((actor) => [target, op, actor, actor === 'owner' && ownerMay[target].includes(op)] as const),
    ),
  );

  it.each(matrix)('%s × %s × %s → gets through: %s', async (target, op, actor, expected) => {
    // The probes act on shared rows and files, so what one case changes is what the next one
    // meets; the cases have to run one after the other in this order.
    expect(await probes[target][op](clientOf(actor), actor)).toBe(expected);
  });

  it.each<[string, () => Row]>([
    ['the other user’s letter to the owner’s tag', () => ({ letter_id: ids.otherLetter, tag_id: ids.tag })],
    ['the owner’s letter to the other user’s tag', () => ({ letter_id: ids.letter, tag_id: ids.otherTag })],
  ])('refuses a link from %s', async (_label, row) => {
    // Either end of a link belonging to someone else is enough to refuse it, so the two rows swap
    // which end that is.
    const { error } = await other.client.from('letter_tags').insert(row());
    expect(error).toMatchObject({ code: '42501' });
  });

  it('never lets another user attach to or move rows onto the owner’s letter', async () => {
    const theirs = await insertOne(other.client, 'attachments', {
      letter_id: ids.otherLetter,
      type: 'image',
      url: 'x',
    });
    const move = await other.client
      .from('attachments')
      .update({ letter_id: ids.letter })
      .eq('id', String(theirs.id));
    // The attachment is the caller's own, so changing it is allowed as such; what is refused is
    // the new `letter_id`. That gives an error instead of an update that matches no row.
    expect(move.error).toMatchObject({ code: '42501' });
    // The reverse attempt: the caller gives away a letter of their own, which would put it among
    // the owner's letters.
    const steal = await other.client
      .from('letters')
      .update({ user_id: owner.user.id })
      .eq('id', ids.otherLetter);
    expect(steal.error).toMatchObject({ code: '42501' });
  });
});

describe('sealing judged by the server', () => {
  let user: TestUser;
  let tagA: string;
  let tagB: string;
  beforeAll(async () => {
    user = await newUser();
    tagA = String((await insertOne(user.client, 'tags', { name: 'a' })).id);
    tagB = String((await insertOne(user.client, 'tags', { name: 'b' })).id);
  });

  /** Stores a file in the user's folder and records it as an attachment of `letter` (or only one of the two). */
  async function attach(letter: string, { file = true, row = true } = {}): Promise<string> {
    // The random part keeps files of one test run apart. The same key serves as the path in the
    // bucket and as the row's `url`, which ties a row to its file.
    const key = `${user.user.id}/${Math.random().toString(36).slice(2)}.bin`;
    if (file) {
      const { error } = await user.client.storage
        .from('attachments')
        .upload(key, new TextEncoder().encode(key).buffer as ArrayBuffer);
      if (error) throw new Error(`upload failed: ${error.message}`);
    }
    // With `file: false` the row points at nothing, and with `row: false` the file is an orphan;
    // these are the two incomplete states that the tests below need.
    if (row) await insertOne(user.client, 'attachments', { letter_id: letter, type: 'image', url: key });
    return key;
  }

  async function link(letter: string, ...tags: string[]): Promise<void> {
    for (const tag of tags) await insertOne(user.client, 'letter_tags', { letter_id: letter, tag_id: tag });
  }

  // By default this seals a draft without attachments until FUTURE and sends no tags, version or
  // body. `args` is spread last, so a test can replace any argument, even the letter's id.
  const seal = (letter: string, args: Row = {}) =>
    user.client.rpc('seal_letter', {
      p_letter_id: letter,
      p_open_at: FUTURE,
      p_attachment_count: 0,
      ...args,
    });

  it('counts every change of a letter in its version, whatever the update sends', async () => {
    const id = await draft(user);
    expect((await actual('letters', { id }))[0]).toMatchObject({ version: 1 });
    // The insert gives version 1, this update makes it 2 whatever the 40 says, and the next makes
    // it 3.
    await user.client.from('letters').update({ title: 'b', version: 40 }).eq('id', id);
    await user.client.from('letters').update({ title: 'c' }).eq('id', id);
    expect((await actual('letters', { id }))[0]).toMatchObject({ title: 'c', version: 3 });
  });

  // The second moment is computed when the table is built, so it lies at least a second back by
  // the time its case runs. It catches a check that only compares days or allows for some delay.
  it.each<[string, Row]>([
    ['an open moment in the past', { open_at: PAST }],
    ['an open moment a second ago', { open_at: new Date(Date.now() - 1000).toISOString() }],
  ])('refuses a direct seal with %s', async (_label, values) => {
    const id = await draft(user);
    const { error } = await user.client
      .from('letters')
      .update({ status: 'sealed', ...values })
      .eq('id', id);
    expect(error).toMatchObject({ code: 'P0001', message: 'The open moment must lie in the future' });
    expect((await actual('letters', { id }))[0]).toMatchObject({ status: 'draft', open_at: null });
  });

  it('refuses a direct seal of a letter with an attachment row whose file is missing', async () => {
    const id = await draft(user);
    await attach(id);
    // One complete attachment and one without its file: a single missing file must be enough to
    // stop the seal.
    await attach(id, { file: false });
    const { error } = await user.client
      .from('letters')
      .update({ status: 'sealed', open_at: FUTURE })
      .eq('id', id);
    expect(error).toMatchObject({ code: 'P0001' });
    expect((await actual('letters', { id }))[0]).toMatchObject({ status: 'draft' });
  });

  it('seals a complete draft once, and answers a repeat with the same moment as done', async () => {
    const id = await draft(user, { content: 'plain' });
    await attach(id);
    await attach(id);
    await link(id, tagA, tagB);
    // The tags are sent in the opposite order to that in which they were linked, so they have to
    // be compared as a set. Version 1 is still right here, as adding attachments and links does
    // not count as a change of the letter.
    const first = await seal(id, { p_attachment_count: 2, p_tag_ids: [tagB, tagA], p_version: 1 });
    expect(first.error).toBeNull();
    expect(first.data).toEqual([{ id, status: 'sealed', open_at: expect.any(String), version: 2 }]);
    const [after] = await actual('letters', { id });
    // Compared as moments, since the database may write the same time in another text form.
    expect(Date.parse(String(after?.open_at))).toBe(Date.parse(FUTURE));

    // Repeats the call as a client would after losing the first answer. It still sends version 1
    // although the letter is now at 2, and it must be told that the seal is done and not that its
    // version is old.
    const again = await seal(id, { p_attachment_count: 2, p_tag_ids: [tagA, tagB], p_version: 1 });
    expect(again.error).toBeNull();
    expect(again.data).toEqual([expect.objectContaining({ id, status: 'sealed' })]);
    // The full row is equal, so the repeat did not raise the version a second time.
    expect((await actual('letters', { id }))[0]).toEqual(after);

    const otherMoment = await seal(id, { p_open_at: '2998-01-01T00:00:00.000Z', p_attachment_count: 2 });
    // PostgREST turns a code of the form PTxyz into HTTP status xyz, so this is a 409 conflict: a
    // sealed letter cannot be given another moment by sealing it again.
    expect(otherMoment.error).toMatchObject({ code: 'PT409' });
  });

  it('stores the cipher text it is given as the encrypted body of the letter it seals', async () => {
    const id = await draft(user, { content: 'plain' });
    const { data, error } = await seal(id, { p_content: 'U2FsdGVkX1+abc', p_encryption_hint: 'h' });
    expect(error).toBeNull();
    // The answer names the letter and its state, never its body.
    expect(data).toEqual([{ id, status: 'sealed', open_at: expect.any(String), version: 2 }]);
    const [row] = await actual('letters', { id });
    expect(row).toMatchObject({ status: 'sealed', is_encrypted: true, encryption_hint: 'h' });
    // The plain body is gone from the row: replaced by the cipher text, or kept apart while sealed.
    expect(row?.content).not.toBe('plain');
  });

  // Each row's function prepares the draft and returns the arguments that do not fit it. The comma
  // expressions wait for the preparation and then yield the arguments. The PT codes stand for HTTP
  // statuses: 422 for contents that differ from those declared, 412 for an outdated version and
  // 404 for a letter the caller does not own.
  it.each<[string, (id: string) => Promise<Row>, string]>([
    [
      'an attachment fewer than declared',
      async (id) => (await attach(id), { p_attachment_count: 2 }),
      'PT422',
    ],
    [
      'an attachment more than declared',
      async (id) => (await attach(id), { p_attachment_count: 0 }),
      'PT422',
    ],
    [
      'an attachment row without its file',
      async (id) => (await attach(id, { file: false }), { p_attachment_count: 1 }),
      'PT422',
    ],
    ['a declared tag not linked', async (id) => (await link(id, tagA), { p_tag_ids: [tagA, tagB] }), 'PT422'],
    ['a linked tag not declared', async (id) => (await link(id, tagA, tagB), { p_tag_ids: [tagA] }), 'PT422'],
    [
      'a newer version of the draft',
      async (id) => {
        // Takes the draft from version 1 to 2, so the declared version 1 is out of date when the
        // seal is tried.
        await user.client.from('letters').update({ title: 'changed elsewhere' }).eq('id', id);
        return { p_version: 1 };
      },
      'PT412',
    ],
    ['an open moment in the past', async () => ({ p_open_at: PAST }), 'P0001'],
    ['a letter of another user', async () => ({ p_letter_id: await draft(await newUser()) }), 'PT404'],
  ])('refuses a seal with %s and leaves the draft as it was', async (_label, prepare, code) => {
    const id = await draft(user);
    const args = await prepare(id);
    // Read after the preparation, so the comparison below covers what the seal did and not what
    // the setup changed.
    const [before] = await actual('letters', { id });
    const { error } = await seal(id, args);
    expect(error).toMatchObject({ code });
    expect((await actual('letters', { id }))[0]).toEqual(before);
    // Applies to the one case that names another user's letter: that letter must have stayed a
    // draft too, besides the caller's own.
    if (typeof args.p_letter_id === 'string') {
      expect((await actual('letters', { id: args.p_letter_id }))[0]).toMatchObject({ status: 'draft' });
    }
  });

  it('cannot be run by an anonymous caller', async () => {
    const id = await draft(user);
    const { error } = await anonClient().rpc('seal_letter', {
      p_letter_id: id,
      p_open_at: FUTURE,
      p_attachment_count: 0,
    });
    // The letter has no attachments or tags and the moment is in the future, so the arguments give
    // no reason for a refusal; the missing sign-in does.
    expect(error).not.toBeNull();
    expect((await actual('letters', { id }))[0]).toMatchObject({ status: 'draft' });
  });

  it('names the files of the caller that no attachment points at, and only those', async () => {
    const id = await draft(user);
    const kept = await attach(id);
    const orphan = await attach(id, { row: false });
    const stranger = await newUser();
    // This file has no attachment row either, so only its folder can keep it out of the caller's
    // list.
    const { error } = await stranger.client.storage
      .from('attachments')
      .upload(`${stranger.user.id}/theirs.bin`, new TextEncoder().encode('x').buffer as ArrayBuffer);
    expect(error).toBeNull();

    // An age of zero seconds lets a file stored a moment ago count as an orphan; without it the
    // test would have to wait.
    const now = await user.client.rpc('orphan_attachment_files', { p_older_than: '0 seconds' });
    expect(now.error).toBeNull();
    expect(now.data).toContain(orphan);
    expect(now.data).not.toContain(kept);
    // Covers the stranger's file as well: every name has to begin with the caller's own folder.
    expect((now.data as string[]).every((name) => name.startsWith(`${user.user.id}/`))).toBe(true);
    // A file just stored may still be on its way to its row: only older ones are named.
    const recent = await user.client.rpc('orphan_attachment_files');
    expect(recent.data).not.toContain(orphan);
  });
});
