/*
 * Runs the new mark through the app's own service calls as a freshly signed-in user, against a
 * real backend. A second client, `admin`, moves a letter's opening moment and reads
 * `first_viewed_at` straight from the table. A sealed letter whose moment has passed becomes
 * opened only when the opened list is loaded, so the tests call `fetchLettersByStatus('opened')`
 * before they count or mark arrivals.
 */
import { supabase } from '@/session/client';
import { isNewArrival } from '@/letter/newMark';
import { countNewArrivals, markLetterViewed } from '@/service/arrivals';
import { createDraft, fetchLetter, fetchLettersByStatus, sealLetter } from '@/service/letters';
import type { LetterRow } from '@/service/types';
import { newUser, serviceClient } from '@/test/server/env';
import { signInNewUser } from '@/test/server/testkit';

const admin = serviceClient();

async function draft(title: string): Promise<LetterRow> {
  const row = await createDraft(title, '正文');
  if (!row) throw new Error(`draft "${title}" was not created`);
  return row;
}

/** A letter the server opens at the next list load: sealed, its moment moved into the past. */
async function arrived(title: string): Promise<LetterRow> {
  const row = await draft(title);
  // Sealed for a far future moment first, so the letter stays sealed until the update below moves
  // `open_at` to 2000. The row returned is still the draft as created; only its id and title
  // remain current.
  await sealLetter(row.id, new Date('2999-01-01T00:00:00Z'));
  const { error } = await admin.from('letters').update({ open_at: '2000-01-01T00:00:00Z' }).eq('id', row.id);
  if (error) throw error;
  return row;
}

async function firstViewedAt(id: string): Promise<string | null> {
  // `single()` gives an error when no row matches, so a null result means the letter exists and is
  // unmarked.
  const { data, error } = await admin.from('letters').select('first_viewed_at').eq('id', id).single();
  if (error) throw error;
  return (data as { first_viewed_at: string | null }).first_viewed_at;
}

describe('the new mark', () => {
  beforeEach(async () => {
    // A new user for each test starts with no letters, which the exact counts below depend on.
    await signInNewUser();
  });

  it('a letter the server opens is new and counted until its owner views it, once', async () => {
    const first = await arrived('第一封');
    const second = await arrived('第二封');
    const opened = await fetchLettersByStatus('opened');
    expect(opened.map((letter) => [letter.title, isNewArrival(letter)])).toEqual([
      ['第二封', true],
      ['第一封', true],
    ]);
    expect(await countNewArrivals()).toBe(2);

    const moment = await markLetterViewed(first.id);
    expect(moment).toEqual(expect.any(String));
    expect(await countNewArrivals()).toBe(1);
    expect(isNewArrival((await fetchLetter(first.id))!)).toBe(false);

    // A second view keeps the first moment.
    expect(await markLetterViewed(first.id)).toBeNull();
    // Compared as instants, so two text forms of the same timestamp still match.
    expect(new Date((await firstViewedAt(first.id))!).getTime()).toBe(new Date(moment!).getTime());
    expect(isNewArrival((await fetchLetter(second.id))!)).toBe(true);
  });

  it('marks neither a draft nor a sealed letter, nor another user’s letter', async () => {
    const plain = await draft('草稿');
    const sealed = await draft('封存');
    await sealLetter(sealed.id, new Date('2999-01-01T00:00:00Z'));
    expect(await markLetterViewed(plain.id)).toBeNull();
    expect(await markLetterViewed(sealed.id)).toBeNull();
    // `markLetterViewed` also gives null when the backend answers with an error, so the column
    // itself is read to show that nothing was written.
    expect(await firstViewedAt(plain.id)).toBeNull();
    expect(await firstViewedAt(sealed.id)).toBeNull();

    const mine = await arrived('我的信');
    // Opens the letter first, so that the stranger's call fails on ownership and not on status.
    await fetchLettersByStatus('opened');
    const stranger = await newUser();
    const { data } = await stranger.client.rpc('mark_letter_viewed', { letter_id: mine.id });
    expect(data).toBeNull();
    expect(await firstViewedAt(mine.id)).toBeNull();
    expect(await markLetterViewed('00000000-0000-0000-0000-000000000000')).toBeNull();
  });

  it('cannot be written by the client directly, neither on insert nor on update', async () => {
    const inserted = await supabase
      .from('letters')
      .insert({ title: '预先看过', first_viewed_at: new Date().toISOString() });
    expect(inserted.error).not.toBeNull();

    const plain = await draft('草稿');
    const onDraft = await supabase
      .from('letters')
      .update({ first_viewed_at: new Date().toISOString() })
      .eq('id', plain.id);
    expect(onDraft.error).not.toBeNull();

    const letter = await arrived('到达');
    await fetchLettersByStatus('opened');
    const onOpened = await supabase
      .from('letters')
      .update({ first_viewed_at: new Date().toISOString() })
      .eq('id', letter.id);
    expect(onOpened.error).not.toBeNull();
    // A stored `first_viewed_at` would drop the letter from this count and give 0.
    expect(await countNewArrivals()).toBe(1);
  });

  it('counts nothing when signed out', async () => {
    await supabase.auth.signOut();
    expect(await countNewArrivals()).toBe(0);
  });
});
