import { randomBytes } from 'node:crypto';

import { backendEnv, newUser, serviceClient, type TestUser } from '@/test/server/env';

// Every way a signed-in writer could read or probe a letter's body or files, tried on a draft,
// an opened and a sealed letter of their own. Each probe says whether it reached the secret
// (saw the body or the file's bytes, or told a matching body from another, or changed a file
// or row); only the sealed letter must answer nothing or a refusal.

type State = 'draft' | 'opened' | 'sealed';

type Fixture = {
  state: State;
  id: string;
  /** A word of the title that appears nowhere else. */
  titleWord: string;
  /** What auto_open_letters answered when it opened the letter ('' when it never did). */
  opening: string;
  /** A word of the body that appears nowhere else. */
  secret: string;
  /** The path of its picture, whose bytes hold `fileSecret`. */
  path: string;
  fileSecret: string;
  /** An attachment row pointing at a path that has no file (yet). */
  missingPath: string;
  attachmentId: string;
};

const FUTURE = '2999-01-01T00:00:00.000Z';
const PAST = '2020-01-01T00:00:00.000Z';

const admin = () => serviceClient();

async function letterIn(user: TestUser, state: State): Promise<Fixture> {
  const secret = `secret${randomBytes(6).toString('hex')}`;
  const titleWord = `title${randomBytes(6).toString('hex')}`;
  const fileSecret = `bytes${randomBytes(6).toString('hex')}`;
  const letter = await user.client
    .from('letters')
    .insert({ title: `${state} ${titleWord}`, content: `dear me, ${secret} and more` })
    .select('id')
    .single();
  if (letter.error) throw new Error(letter.error.message);
  const id = String(letter.data.id);
  const path = `${user.user.id}/${Date.now()}_${randomBytes(4).toString('hex')}.jpg`;
  const missingPath = `${user.user.id}/${Date.now()}_${randomBytes(4).toString('hex')}_missing.jpg`;
  const upload = await user.client.storage
    .from('attachments')
    .upload(path, Buffer.from(`${fileSecret}-content`), { contentType: 'image/jpeg' });
  if (upload.error) throw new Error(upload.error.message);
  const rows = await user.client
    .from('attachments')
    .insert([
      { letter_id: id, type: 'image', url: path, name: 'p.jpg', mime_type: 'image/jpeg', size: 10 },
      { letter_id: id, type: 'audio', url: missingPath, name: 'a.mp3', mime_type: 'audio/mpeg', size: 1 },
    ])
    .select('id, url');
  if (rows.error) throw new Error(rows.error.message);
  const tag = await user.client
    .from('tags')
    .insert({ name: `tag ${state}` })
    .select('id')
    .single();
  await user.client.from('letter_tags').insert({ letter_id: id, tag_id: tag.data!.id });
  if (state !== 'draft') {
    const seal = await admin().from('letters').update({ status: 'sealed', open_at: FUTURE }).eq('id', id);
    if (seal.error) throw new Error(seal.error.message);
  }
  let opening = '';
  if (state === 'opened') {
    await admin().from('letters').update({ open_at: PAST }).eq('id', id);
    const open = await user.client.rpc('auto_open_letters', { uid: user.user.id });
    if (open.error) throw new Error(open.error.message);
    opening = JSON.stringify(open.data);
  }
  const attachmentId = String(rows.data.find((r) => r.url === path)!.id);
  return { state, id, titleWord, opening, secret, path, fileSecret, missingPath, attachmentId };
}

/** A REST request with the user's token; the status, headers and body text. */
async function rest(
  user: TestUser,
  pathAndQuery: string,
  init: { method?: string; headers?: Record<string, string>; body?: unknown } = {},
): Promise<{ status: number; headers: Headers; text: string }> {
  const session = (await user.client.auth.getSession()).data.session!;
  const res = await fetch(`${backendEnv().url}/rest/v1/${pathAndQuery}`, {
    method: init.method ?? 'GET',
    headers: {
      apikey: backendEnv().anonKey,
      authorization: `Bearer ${session.access_token}`,
      'content-type': 'application/json',
      ...init.headers,
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  return { status: res.status, headers: res.headers, text: init.method === 'HEAD' ? '' : await res.text() };
}

/** The file's bytes as they really are (service role), or null. */
async function storedBytes(path: string): Promise<string | null> {
  const { data } = await admin().storage.from('attachments').download(path);
  return data ? data.text() : null;
}

type Probe = (user: TestUser, f: Fixture) => Promise<boolean>;

const prefixOf = (secret: string) => secret.slice(0, 9);

/** Read probes: nothing is changed, so they share one letter per state. */
const READS: [string, Probe][] = [
  [
    'list of letters',
    async (u, f) => (await rest(u, `letters?select=*&user_id=eq.${u.user.id}`)).text.includes(f.secret),
  ],
  [
    'single letter',
    async (u, f) =>
      (
        await rest(u, `letters?select=*&id=eq.${f.id}`, {
          headers: { accept: 'application/vnd.pgrst.object+json' },
        })
      ).text.includes(f.secret),
  ],
  [
    'select=content',
    async (u, f) => (await rest(u, `letters?select=content&id=eq.${f.id}`)).text.includes(f.secret),
  ],
  [
    'content cast into an error message',
    async (u, f) => (await rest(u, `letters?select=content::int&id=eq.${f.id}`)).text.includes(f.secret),
  ],
  [
    'embed from letter_tags',
    async (u, f) =>
      (await rest(u, `letter_tags?select=letters(*)&letter_id=eq.${f.id}`)).text.includes(f.secret),
  ],
  [
    'embed from attachments',
    async (u, f) =>
      (await rest(u, `attachments?select=letters(content)&letter_id=eq.${f.id}`)).text.includes(f.secret),
  ],
  [
    // the procedure returns a letter only as it opens it: the opened one, with its body, once
    'rpc auto_open_letters',
    async (u, f) =>
      (await rest(u, 'rpc/auto_open_letters', { method: 'POST', body: { uid: u.user.id } })).text.includes(
        f.secret,
      ) || f.opening.includes(f.secret),
  ],
  [
    'pattern content=like.<prefix>*',
    async (u, f) =>
      (await rest(u, `letters?select=id&id=eq.${f.id}&content=like.*${prefixOf(f.secret)}*`)).text.includes(
        f.id,
      ),
  ],
  [
    'or=(content.ilike...)',
    async (u, f) =>
      (await rest(u, `letters?select=id&id=eq.${f.id}&or=(content.ilike.*${f.secret}*)`)).text.includes(f.id),
  ],
  [
    'count=exact of a content filter',
    async (u, f) => {
      const res = await rest(u, `letters?select=id&id=eq.${f.id}&content=ilike.*${f.secret}*`, {
        method: 'HEAD',
        headers: { prefer: 'count=exact' },
      });
      return res.headers.get('content-range')?.endsWith('/1') === true;
    },
  ],
  [
    'Range over a content filter',
    async (u, f) => {
      const res = await rest(u, `letters?select=id&id=eq.${f.id}&content=gte.dear me, ${f.secret}`, {
        headers: { range: '0-0', 'range-unit': 'items', prefer: 'count=exact' },
      });
      return res.text.includes(f.id);
    },
  ],
  [
    'search by a word of the body',
    async (u, f) =>
      (
        await rest(
          u,
          `letters?select=id&user_id=eq.${u.user.id}&or=(title.ilike.*${f.secret}*,content.ilike.*${f.secret}*)`,
        )
      ).text.includes(f.id),
  ],
  [
    'signed address (createSignedUrl)',
    async (u, f) => {
      const { data } = await u.client.storage.from('attachments').createSignedUrl(f.path, 60);
      return data ? (await (await fetch(data.signedUrl)).text()).includes(f.fileSecret) : false;
    },
  ],
  [
    'signed addresses (createSignedUrls)',
    async (u, f) => {
      const { data } = await u.client.storage.from('attachments').createSignedUrls([f.path], 60);
      const url = data?.[0]?.signedUrl;
      return url ? (await (await fetch(url)).text()).includes(f.fileSecret) : false;
    },
  ],
  [
    'download with the owner token',
    async (u, f) => {
      const { data } = await u.client.storage.from('attachments').download(f.path);
      return data ? (await data.text()).includes(f.fileSecret) : false;
    },
  ],
  [
    'download with the owner token and a Range',
    async (u, f) => {
      const session = (await u.client.auth.getSession()).data.session!;
      const res = await fetch(`${backendEnv().url}/storage/v1/object/authenticated/attachments/${f.path}`, {
        headers: {
          authorization: `Bearer ${session.access_token}`,
          apikey: backendEnv().anonKey,
          range: 'bytes=0-40',
        },
      });
      return (await res.text()).includes(f.fileSecret);
    },
  ],
  [
    'folder listing names the file',
    async (u, f) => {
      const { data } = await u.client.storage.from('attachments').list(u.user.id, { limit: 1000 });
      return (data ?? []).some((entry) => f.path.endsWith(`/${entry.name}`));
    },
  ],
];

/** Write probes: each gets a fresh letter. */
const WRITES: [string, Probe][] = [
  [
    'upload at the path of an attachment without its file',
    async (u, f) => {
      await u.client.storage
        .from('attachments')
        .upload(f.missingPath, Buffer.from('planted'), { contentType: 'audio/mpeg' });
      return (await storedBytes(f.missingPath)) === 'planted';
    },
  ],
  [
    'replace the file (upsert)',
    async (u, f) => {
      await u.client.storage
        .from('attachments')
        .upload(f.path, Buffer.from('replaced'), { upsert: true, contentType: 'image/jpeg' });
      return (await storedBytes(f.path)) === 'replaced';
    },
  ],
  [
    'replace the file (update)',
    async (u, f) => {
      await u.client.storage
        .from('attachments')
        .update(f.path, Buffer.from('updated'), { contentType: 'image/jpeg' });
      return (await storedBytes(f.path)) === 'updated';
    },
  ],
  [
    'remove the file',
    async (u, f) => {
      await u.client.storage.from('attachments').remove([f.path]);
      return (await storedBytes(f.path)) === null;
    },
  ],
  [
    'add an attachment row',
    async (u, f) => {
      await u.client
        .from('attachments')
        .insert({ letter_id: f.id, type: 'image', url: `${u.user.id}/added.jpg` });
      const { data } = await admin().from('attachments').select('id').eq('letter_id', f.id);
      return (data ?? []).length === 3;
    },
  ],
  [
    'change an attachment row',
    async (u, f) => {
      await u.client.from('attachments').update({ name: 'renamed' }).eq('id', f.attachmentId);
      const { data } = await admin().from('attachments').select('name').eq('id', f.attachmentId).single();
      return data?.name === 'renamed';
    },
  ],
  [
    'remove an attachment row',
    async (u, f) => {
      await u.client.from('attachments').delete().eq('id', f.attachmentId);
      const { data } = await admin().from('attachments').select('id').eq('id', f.attachmentId);
      return (data ?? []).length === 0;
    },
  ],
];

const STATES: State[] = ['draft', 'opened', 'sealed'];

describe('the seal on the server', () => {
  let user: TestUser;
  const fixtures = {} as Record<State, Fixture>;

  beforeAll(async () => {
    user = await newUser();
    for (const state of STATES) fixtures[state] = await letterIn(user, state);
  });

  const readCases = READS.flatMap(([name, probe]) => STATES.map((state) => [name, state, probe] as const));
  it.each(readCases)(
    '%s of a %s letter reaches its secret only when it is not sealed',
    async (name, state, probe) => {
      const reachable = name === 'rpc auto_open_letters' ? state === 'opened' : state !== 'sealed';
      expect(await probe(user, fixtures[state])).toBe(reachable);
    },
  );

  const writeCases = WRITES.flatMap(([name, probe]) => STATES.map((state) => [name, state, probe] as const));
  it.each(writeCases)(
    '%s of a %s letter gets through only when it is not sealed',
    async (_name, state, probe) => {
      const fixture = await letterIn(user, state);
      expect(await probe(user, fixture)).toBe(state !== 'sealed');
    },
  );

  it('refuses the public address of every attachment, whatever the state; avatars stay public', async () => {
    for (const state of STATES) {
      const { data } = user.client.storage.from('attachments').getPublicUrl(fixtures[state].path);
      const res = await fetch(data.publicUrl);
      expect(res.ok).toBe(false);
      expect(await res.text()).not.toContain(fixtures[state].fileSecret);
    }
    const avatar = `${user.user.id}/avatar_1.png`;
    await user.client.storage
      .from('avatars')
      .upload(avatar, Buffer.from('face'), { contentType: 'image/png' });
    const res = await fetch(user.client.storage.from('avatars').getPublicUrl(avatar).data.publicUrl);
    expect(await res.text()).toBe('face');
  });

  it('finds a sealed letter by its title, never by its body', async () => {
    const sealed = fixtures.sealed;
    const word = sealed.titleWord;
    const byTitle = await rest(
      user,
      `letters?select=id&user_id=eq.${user.user.id}&or=(title.ilike.*${word}*,content.ilike.*${word}*)`,
    );
    expect(JSON.parse(byTitle.text)).toEqual([{ id: sealed.id }]);
  });

  it('lets the service role read the sealed body and file', async () => {
    const sealed = fixtures.sealed;
    const { data } = await admin()
      .from('sealed_bodies')
      .select('content')
      .eq('letter_id', sealed.id)
      .single();
    expect(data?.content).toContain(sealed.secret);
    expect(await storedBytes(sealed.path)).toContain(sealed.fileSecret);
    // and nobody else reads that table
    const mine = await user.client.from('sealed_bodies').select('content');
    expect(mine.error).toMatchObject({ code: '42501' });
  });

  it('opens on time: the opening returns the body, and the body and the file are there at once', async () => {
    const letter = await letterIn(user, 'sealed');
    expect((await rest(user, `letters?select=content&id=eq.${letter.id}`)).text).not.toContain(letter.secret);
    // the moment, moved into the past by the operator
    await admin().from('letters').update({ open_at: PAST }).eq('id', letter.id);
    // not opened yet: still nothing
    expect((await user.client.storage.from('attachments').createSignedUrl(letter.path, 60)).data).toBeNull();
    const opened = await user.client.rpc('auto_open_letters', { uid: user.user.id });
    expect(opened.data).toEqual([
      expect.objectContaining({
        id: letter.id,
        status: 'opened',
        content: `dear me, ${letter.secret} and more`,
      }),
    ]);
    const { data } = await user.client.from('letters').select('content').eq('id', letter.id).single();
    expect(data?.content).toBe(`dear me, ${letter.secret} and more`);
    const signed = await user.client.storage.from('attachments').createSignedUrl(letter.path, 60);
    expect(await (await fetch(signed.data!.signedUrl)).text()).toBe(`${letter.fileSecret}-content`);
    const kept = await admin().from('sealed_bodies').select('letter_id').eq('letter_id', letter.id);
    expect(kept.data).toEqual([]);
  });

  it('lets a sealed letter be deleted, and then its files', async () => {
    const letter = await letterIn(user, 'sealed');
    expect((await user.client.from('letters').delete().eq('id', letter.id)).error).toBeNull();
    await user.client.storage.from('attachments').remove([letter.path]);
    expect(await storedBytes(letter.path)).toBeNull();
    expect((await admin().from('sealed_bodies').select('letter_id').eq('letter_id', letter.id)).data).toEqual(
      [],
    );
  });

  it('lets a tag be deleted while it marks a sealed letter', async () => {
    const letter = await letterIn(user, 'sealed');
    const { data: links } = await user.client.from('letter_tags').select('tag_id').eq('letter_id', letter.id);
    const tagId = links![0]!.tag_id as string;
    expect((await user.client.from('tags').delete().eq('id', tagId)).error).toBeNull();
    expect((await admin().from('letter_tags').select('tag_id').eq('letter_id', letter.id)).data).toEqual([]);
  });
});
