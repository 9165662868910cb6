/*
 * Drives deliveries and draft saves through the app's client against a running backend, then
 * compares what was stored with what was typed. Each `describe` signs in a new user, and that
 * session on the shared `supabase` client is the one its tests write with. Reads for the
 * assertions go through the service role instead, so they do not depend on who is signed in.
 * Failures are put in by answering one chosen request in place of the backend, while the others
 * still reach it. The tests of a block run in order on one account, so they find letters by id or
 * compare counts taken before and after.
 */
import { supabase } from '@/session/client';
import { decryptContent } from '@/service/cipher';
import {
  DRAFT_NOT_CREATED,
  deliverLetter,
  saveDraft,
  saveExistingDraft,
  type Delivery,
  type DeliveryProgress,
} from '@/service/delivery';
import { createTag } from '@/service/tags';
import { isUnreachable } from '@/service/network';
import { hasOpenssl, openssl } from '@/test/openssl';
import {
  fakeBytes,
  fakeFile,
  on,
  recordRequests,
  refusal,
  signInNewUser,
  storedLetter,
  whileAnswering,
} from '@/test/server/testkit';
import type { Attachment, LetterRow, LetterTag, Tag } from '@/service/types';
import { backendEnv, serviceClient } from '@/test/server/env';

const admin = serviceClient();
/**
 * The far-off year keeps the letter from falling due while the tests run. The milliseconds are
 * there to be checked: the assertions match `.89`, which holds whether the backend prints `.89` or
 * `.890`.
 */
const OPEN_AT = new Date('2999-03-04T05:06:07.890Z');

/**
 * An absent answer from `createTag` is turned into an error here, so a test stops at the missing
 * tag and not later at a confusing mismatch of links.
 */
async function tag(name: string): Promise<Tag> {
  const made = await createTag(name);
  if (!made) throw new Error(`tag "${name}" was not created`);
  return made;
}

/** The letter as stored, with its attachments oldest first and its tag links, read as the service role. */
async function stored(id: string) {
  // Wrapped in the `{ data, error }` shape of the two queries below, so one check can cover all
  // three.
  const letter = { data: await storedLetter(id), error: null };
  // Ordering by creation time lets the tests compare the rows with the order in which the files
  // were sent.
  const files = await admin
    .from('attachments')
    .select('*')
    .eq('letter_id', id)
    .order('created_at', { ascending: true });
  const links = await admin.from('letter_tags').select('*').eq('letter_id', id);
  if (letter.error || files.error || links.error) throw letter.error ?? files.error ?? links.error;
  // Files are cut down to type, name, MIME type and size, since ids, keys and times differ from
  // run to run. The link query asks for no order, so the tag ids are sorted here and the tests
  // sort their expected ids too.
  return {
    letter: letter.data as LetterRow,
    files: (files.data as Attachment[]).map((f) => [f.type, f.name, f.mime_type, f.size]),
    tagIds: (links.data as LetterTag[]).map((l) => l.tag_id).sort(),
  };
}

/**
 * The defaults describe a new, plain letter with no files or tags; `changes` is spread last and so
 * wins. The spaces around the title and the newline ending the body are deliberate: trimming
 * anywhere on the way would break the comparisons.
 */
function delivery(changes: Partial<Delivery> = {}): Delivery {
  return {
    title: ' 给未来 ',
    content: '今天下了雨。\n',
    theme: 'vintage',
    music_url: 'http://music.test/rain.mp3',
    openAt: OPEN_AT,
    attachments: [],
    tagIds: [],
    encryption: null,
    ...changes,
  };
}

/**
 * The 300 bytes come back as the row's `size`. `sound` has 200, so two rows with their contents
 * swapped would be noticed.
 */
const picture = {
  uri: fakeFile(fakeBytes(300, 1)),
  type: 'image',
  name: 'a.png',
  mimeType: 'image/png',
} as const;
const sound = {
  uri: fakeFile(fakeBytes(200, 2)),
  type: 'audio',
  name: 'b.mp3',
  mimeType: 'audio/mpeg',
} as const;

describe('deliverLetter', () => {
  beforeAll(async () => {
    await signInNewUser();
  });

  it('creates, uploads in order, links the tags and seals with password and hint', async () => {
    const tags = [await tag('家人'), await tag('旅行')];
    // The password has spaces at both ends, and the decryption below uses it with them, so a
    // delivery that trimmed it would fail there. The empty hint must be stored as an empty string.
    const result = await deliverLetter(
      delivery({
        attachments: [picture, sound],
        tagIds: tags.map((t) => t.id),
        encryption: { password: '  密码 ', hint: '' },
      }),
    );
    // Throwing the delivery's own error shows the cause in the test output, and narrows the result
    // so that `letterId` can be read.
    if (!result.ok) throw result.error;
    const { letter, files, tagIds } = await stored(result.letterId);
    expect(letter).toMatchObject({
      status: 'sealed',
      title: ' 给未来 ',
      theme: 'vintage',
      music_url: 'http://music.test/rain.mp3',
      open_at: expect.stringMatching(/^2999-03-04T05:06:07\.89/),
      is_encrypted: true,
      encryption_hint: '',
    });
    expect(decryptContent(letter.content ?? '', '  密码 ')).toBe('今天下了雨。\n');
    expect(files).toEqual([
      ['image', 'a.png', 'image/png', 300],
      ['audio', 'b.mp3', 'audio/mpeg', 200],
    ]);
    expect(tagIds).toEqual(tags.map((t) => t.id).sort());
  });

  it('without encryption seals the body as written and links no tags', async () => {
    const result = await deliverLetter(delivery());
    if (!result.ok) throw result.error;
    const { letter, files, tagIds } = await stored(result.letterId);
    expect(letter).toMatchObject({ status: 'sealed', content: '今天下了雨。\n', is_encrypted: false });
    expect([files, tagIds]).toEqual([[], []]);
  });

  /** The steps as `onProgress` heard them, each upload once by its place, with its percentages. */
  function stepsOf(reports: DeliveryProgress[]) {
    const steps: string[] = [];
    const percents = new Map<string, number[]>();
    for (const report of reports) {
      const step = report.step === 'upload' ? `upload ${report.index}/${report.count}` : report.step;
      // Only neighbouring repeats are merged. Reports of create, upload 1/2 at 0, upload 1/2 at
      // 100 and upload 2/2 at 0 give three steps, while a step that came back after another one
      // would be listed twice.
      if (steps.at(-1) !== step) steps.push(step);
      if (report.step === 'upload') percents.set(step, [...(percents.get(step) ?? []), report.percent]);
    }
    // A `Map` keeps insertion order, so the percentage lists come out in the order in which the
    // uploads were first reported.
    return { steps, percents: [...percents.values()] };
  }

  it('reports each step as it begins, and each upload from 0 up to 100 percent', async () => {
    const reports: DeliveryProgress[] = [];
    const result = await deliverLetter(
      delivery({ attachments: [picture, sound], tagIds: [(await tag('进度')).id] }),
      (report) => reports.push(report),
    );
    if (!result.ok) throw result.error;
    const { steps, percents } = stepsOf(reports);
    expect(steps).toEqual(['create', 'upload 1/2', 'upload 2/2', 'tags', 'seal']);
    for (const run of percents) {
      expect([run[0], run.at(-1)]).toEqual([0, 100]);
      // Requires strictly rising percentages: a run of 0, 40, 40, 100 fails, because the set drops
      // the second 40. The numeric comparator matters, as the default sort compares text and would
      // put 100 before 40.
      expect(run).toEqual([...new Set(run)].sort((a, b) => a - b));
    }
  });

  it('stops at an upload that fails; the draft stays with the uploads before it', async () => {
    // Points at a path on the backend where no file lies, so the second of three files cannot be
    // read.
    const missing = { ...sound, uri: `${backendEnv().url}/no-such-file.mp3` };
    const reports: DeliveryProgress[] = [];
    const result = await deliverLetter(delivery({ attachments: [picture, missing, sound] }), (report) =>
      reports.push(report),
    );
    expect(result).toMatchObject({ ok: false, step: 'upload', letterId: expect.any(String) });
    // Neither `upload 3/3` nor `tags` nor `seal` appears: the first failure ends the delivery,
    // even though the third file is a good one.
    expect(stepsOf(reports).steps).toEqual(['create', 'upload 1/3', 'upload 2/3']);
    const { letter, files } = await stored(result.letterId!);
    // The opening time is still null because it is not written to the draft ahead of the seal.
    expect(letter).toMatchObject({ status: 'draft', content: '今天下了雨。\n', open_at: null });
    expect(files).toEqual([['image', 'a.png', 'image/png', 300]]);
  });

  it('never sends the plain body of an encrypted letter; openssl opens what is stored', async () => {
    const body = '第一行：秘密\n第二行 with ASCII\n\n最后一行 🌱';
    const recording = recordRequests();
    // Declared outside the `try` because it is read after the recording has been stopped; the
    // `finally` stops it even when the delivery throws.
    let result: Awaited<ReturnType<typeof deliverLetter>>;
    try {
      result = await deliverLetter(
        delivery({ content: body, attachments: [sound], encryption: { password: 'pw 十年 ', hint: '那天' } }),
      );
    } finally {
      recording.stop();
    }
    if (!result.ok) throw result.error;
    const sent = recording.requests.map((r) => `${r.url}\n${r.body ?? ''}`);
    // Blank lines are dropped because any string includes the empty string, so each request would
    // count as a leak.
    const lines = body.split('\n').filter((line) => line !== '');
    // The lines are searched one by one as well as together: JSON writes a newline as an escape,
    // so the whole body would not be found in a request even if it had been sent in plain form.
    for (const line of [body, ...lines]) {
      expect(sent.filter((request) => request.includes(line))).toEqual([]);
    }
    const { letter } = await stored(result.letterId);
    expect(letter).toMatchObject({ status: 'sealed', is_encrypted: true, encryption_hint: '那天' });
    // A check independent of the app's own cipher code: the stored text must open with the
    // password alone. Where `hasOpenssl` is false, the test covers just the requests and the
    // stored flags.
    if (hasOpenssl) expect(openssl(['-d'], `${letter.content}\n`, 'pw 十年 ')).toBe(body);
  });

  // The answer that the backend gives the seal's update, and what the delivery then reports.
  it.each([
    [
      'refused',
      () => refusal(403, '42501', 'permission denied'),
      (error: unknown) => expect(error).toMatchObject({ message: 'permission denied', status: 403 }),
    ],
    [
      'never answered',
      () => {
        // The error that Node's `fetch` raises when no answer arrives, as opposed to an answer
        // with an error status.
        throw new TypeError('fetch failed');
      },
      (error: unknown) => expect(isUnreachable(error)).toBe(true),
    ],
  ])(
    'a seal that is %s fails the delivery; the encrypted draft keeps its uploads and links',
    async (_case, answer, check) => {
      const linked = await tag('工作');
      // Just the seal call is answered here. The create, upload and tag requests reach the
      // backend, which is why their results can be looked up afterwards.
      const { result } = await whileAnswering(on('POST', '/rest/v1/rpc/seal_letter', answer), () =>
        deliverLetter(
          delivery({
            attachments: [picture],
            tagIds: [linked.id],
            encryption: { password: 'pw', hint: '提示' },
          }),
        ),
      );
      expect(result).toMatchObject({ ok: false, step: 'seal' });
      if (!result.ok) check(result.error);
      const { letter, files, tagIds } = await stored(result.letterId!);
      // The body is encrypted when the draft is written, not at the seal, so a draft left behind
      // already holds cipher text and its hint.
      expect(letter).toMatchObject({
        status: 'draft',
        open_at: null,
        is_encrypted: true,
        encryption_hint: '提示',
      });
      expect(decryptContent(letter.content, 'pw')).toBe('今天下了雨。\n');
      expect([files.length, tagIds]).toEqual([1, [linked.id]]);
    },
  );

  it('a tag linking whose insert is refused fails the delivery before sealing', async () => {
    const linked = await tag('家');
    // Matches the insert of links and not the DELETE that clears old ones, so the step fails
    // halfway through. The seal comes after it and must not be reached.
    const { result } = await whileAnswering(
      on('POST', '/rest/v1/letter_tags', () => refusal(409, '23503', 'no such tag')),
      () => deliverLetter(delivery({ tagIds: [linked.id] })),
    );
    expect(result).toMatchObject({ ok: false, step: 'tags', error: { message: 'no such tag' } });
    expect((await stored(result.letterId!)).letter).toMatchObject({ status: 'draft' });
  });
});

describe('saveDraft', () => {
  beforeAll(async () => {
    await signInNewUser();
  });

  it('stores title and body as typed, theme and music, as a draft', async () => {
    const result = await saveDraft({ title: '', content: ' 正文 ', theme: 'literary', music_url: null });
    if (!result.ok) throw result.error;
    const { letter } = await stored(result.letter.id);
    expect(letter).toMatchObject({
      status: 'draft',
      title: '',
      content: ' 正文 ',
      theme: 'literary',
      music_url: null,
      open_at: null,
    });
  });

  it('with encryption, stores only the cipher text of the body, marked encrypted', async () => {
    const body = '草稿里的秘密\n第二行';
    // A handler that returns `undefined` lets each request through to the backend; the wrapper
    // serves here to collect what was sent.
    const { result, requests } = await whileAnswering(
      () => undefined,
      () =>
        saveDraft(
          { title: '锁着的草稿', content: body, theme: 'default', music_url: null },
          { password: 'pw', hint: '猜' },
        ),
    );
    if (!result.ok) throw result.error;
    // No filter for blank lines is needed, as both lines of this body hold text.
    for (const line of [body, ...body.split('\n')]) {
      expect(requests.filter((r) => `${r.url}\n${r.body ?? ''}`.includes(line))).toEqual([]);
    }
    const { letter } = await stored(result.letter.id);
    expect(letter).toMatchObject({ status: 'draft', is_encrypted: true, encryption_hint: '猜' });
    expect(decryptContent(letter.content, 'pw')).toBe(body);
  });

  it('signed out, neither a save nor a delivery makes a letter', async () => {
    // Signs out the client shared by this block, so this test has to stay last; the next
    // `describe` signs in a user of its own.
    await supabase.auth.signOut();
    const saved = await saveDraft(delivery());
    const delivered = await deliverLetter(delivery({ attachments: [picture] }));
    // A null `conflict` tells this failure apart from a draft changed elsewhere. `toEqual`
    // compares the errors by their message.
    expect(saved).toEqual({ ok: false, error: new Error(DRAFT_NOT_CREATED), conflict: null });
    expect(delivered).toEqual({
      ok: false,
      step: 'create',
      letterId: null,
      error: new Error(DRAFT_NOT_CREATED),
    });
  });
});

describe('finishing a draft', () => {
  let userId: string;
  beforeAll(async () => {
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as an assignment to `userId`.
    ({ id: userId } = await signInNewUser());
  });

  async function letterCount(): Promise<number> {
    // `head` asks for the count without the rows. Filtering by user keeps letters made by other
    // tests in the same database out of it.
    const { count, error } = await admin
      .from('letters')
      .select('id', { count: 'exact', head: true })
      .eq('user_id', userId);
    if (error) throw error;
    return count ?? 0;
  }

  /** A draft left behind by a delivery whose seal failed: encrypted, with a picture and a tag. */
  async function leftoverDraft(password: string, hint: string) {
    // The random suffix gives each call a tag name of its own, since several tests here use this
    // helper on one account.
    const kept = await tag(`留下-${Math.random()}`);
    const { result } = await whileAnswering(
      on('POST', '/rest/v1/rpc/seal_letter', () => refusal(403, '42501', 'refused')),
      () =>
        deliverLetter(
          delivery({ attachments: [picture], tagIds: [kept.id], encryption: { password, hint } }),
        ),
    );
    // Makes sure the delivery got as far as the seal, so the picture and the link are in place,
    // and narrows the result to one that carries a letter id.
    if (result.ok || result.step !== 'seal') throw new Error('the delivery was to fail at the seal');
    return { id: result.letterId, tag: kept };
  }

  it('saving rewrites the draft in place: encrypted with the password, or plain without one', async () => {
    const saved = await saveDraft({ title: '旧', content: '旧的正文', theme: 'default', music_url: null });
    if (!saved.ok) throw saved.error;
    const id = saved.letter.id;
    const before = await letterCount();
    const fields = {
      title: '新',
      content: '新的正文 🌱',
      theme: 'festival',
      music_url: 'http://m.test/a.mp3',
    };

    const { result: locked, requests } = await whileAnswering(
      () => undefined,
      () => saveExistingDraft(id, fields, { password: 'pw', hint: '猜' }),
    );
    // Each rewrite raises the version by one: the fresh draft is at 1, this save makes it 2 and
    // the plain save below makes it 3.
    expect(locked).toEqual({ ok: true, version: 2 });
    // Searches for the body alone, because the title is stored as typed even when the letter is
    // encrypted.
    expect(requests.filter((r) => (r.body ?? '').includes('新的正文'))).toEqual([]);
    let { letter } = await stored(id);
    expect(letter).toMatchObject({
      status: 'draft',
      title: '新',
      theme: 'festival',
      music_url: 'http://m.test/a.mp3',
      is_encrypted: true,
      encryption_hint: '猜',
    });
    expect(decryptContent(letter.content, 'pw')).toBe('新的正文 🌱');

    // Passing null must also clear the flag and the hint; otherwise the plain body would still be
    // marked as encrypted.
    expect(await saveExistingDraft(id, fields, null)).toEqual({ ok: true, version: 3 });
    ({ letter } = await stored(id));
    expect(letter).toMatchObject({ content: '新的正文 🌱', is_encrypted: false, encryption_hint: '' });
    expect(await letterCount()).toBe(before);
  });

  it('a save over a letter that is no longer a draft fails and changes nothing', async () => {
    const sent = await deliverLetter(delivery({ title: '已投递' }));
    if (!sent.ok) throw sent.error;
    const result = await saveExistingDraft(sent.letterId, { ...delivery(), title: '改' }, null);
    expect(result.ok).toBe(false);
    expect((await stored(sent.letterId)).letter).toMatchObject({ status: 'sealed', title: '已投递' });
  });

  it('delivers the same letter: rewritten, encrypted anew, only new files uploaded, tags set, sealed', async () => {
    const left = await leftoverDraft('旧密码', '旧提示');
    const other = await tag(`新-${Math.random()}`);
    const before = await letterCount();

    const reports: DeliveryProgress[] = [];
    // `attachedCount` stands for the picture the draft already holds, and `attachments` lists just
    // the new sound. The seal is given a count of files, so the two must add up to what is stored:
    // 1 + 1 = 2.
    const result = await deliverLetter(
      delivery({
        draftId: left.id,
        attachedCount: 1,
        title: '写完了',
        content: '终于写完了。',
        theme: 'literary',
        music_url: null,
        attachments: [sound],
        tagIds: [other.id],
        encryption: { password: '新密码', hint: '新提示' },
      }),
      (report) => reports.push(report),
    );
    expect(result).toEqual({ ok: true, letterId: left.id });
    // The set keeps the order of first appearance while merging the repeated upload reports. With
    // a `draftId` the delivery begins with `update` where a new letter has `create`.
    expect([...new Set(reports.map((report) => report.step))]).toEqual(['update', 'upload', 'tags', 'seal']);
    expect(await letterCount()).toBe(before);
    const { letter, files, tagIds } = await stored(left.id);
    expect(letter).toMatchObject({
      status: 'sealed',
      title: '写完了',
      theme: 'literary',
      music_url: null,
      open_at: expect.stringMatching(/^2999-03-04T05:06:07\.89/),
      is_encrypted: true,
      encryption_hint: '新提示',
    });
    expect(decryptContent(letter.content, '新密码')).toBe('终于写完了。');
    expect(files).toEqual([
      ['image', 'a.png', 'image/png', 300],
      ['audio', 'b.mp3', 'audio/mpeg', 200],
    ]);
    // The old link is gone: the chosen tags replace those of the draft and are not added to them.
    expect(tagIds).toEqual([other.id]);
  });

  it('delivered plain with no tag chosen, the draft loses its encryption and its links', async () => {
    const left = await leftoverDraft('pw', '');
    // The kept picture has to be counted even though no new file is sent. Encryption and tags come
    // from the defaults, null and an empty list, which here mean removal, not "leave as it was".
    const result = await deliverLetter(delivery({ draftId: left.id, attachedCount: 1 }));
    if (!result.ok) throw result.error;
    const { letter, files, tagIds } = await stored(left.id);
    expect(letter).toMatchObject({ status: 'sealed', content: '今天下了雨。\n', is_encrypted: false });
    expect([files.length, tagIds]).toEqual([1, []]);
  });

  it('reports how many files went up before a failure; a draft that cannot be rewritten uploads none', async () => {
    const saved = await saveDraft({ title: 'd', content: '', theme: 'default', music_url: null });
    if (!saved.ok) throw saved.error;
    const missing = { ...sound, uri: `${backendEnv().url}/no-such-file.mp3` };
    const failed = await deliverLetter(
      delivery({ draftId: saved.letter.id, attachments: [picture, missing, sound] }),
    );
    // `uploaded` is 1 for the picture; the failing file and the one after it are not counted. A
    // retry can use this number to skip what is already stored.
    expect(failed).toMatchObject({ ok: false, step: 'upload', letterId: saved.letter.id, uploaded: 1 });
    // The title is already the new one, since the rewrite comes before the uploads and is not
    // undone when one of them fails.
    expect((await stored(saved.letter.id)).letter).toMatchObject({ status: 'draft', title: ' 给未来 ' });

    const sealed = await deliverLetter(delivery());
    if (!sealed.ok) throw sealed.error;
    // Hands over the id of a sealed letter as if it were a draft. The rewrite is refused first, so
    // the picture is not sent and the letter stays without files.
    const again = await deliverLetter(delivery({ draftId: sealed.letterId, attachments: [picture] }));
    expect(again).toMatchObject({ ok: false, step: 'update', letterId: sealed.letterId, uploaded: 0 });
    expect((await stored(sealed.letterId)).files).toEqual([]);
  });
});
