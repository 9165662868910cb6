// The schedule sync against the real backend, with the phone's notification centre faked at the
// device edge (expo-notifications) and the phone's own adapter in between.
import { supabase } from '@/session/client';
import { createDraft, deleteLetter, sealLetter } from '@/service/letters';
import { serviceClient } from '@/test/server/env';
import { notificationsFake } from '@/test/notificationsFake';
import { signInNewUser, withFailingReads } from '@/test/server/testkit';

import { ARRIVAL_TEXTS } from './arrivals';
import { cancelArrivals, syncArrivals } from './schedule';

// The fake takes the place of the whole module, so the adapter schedules into the same
// notification centre that the tests read through `notificationsFake`.
jest.mock('expo-notifications', () => jest.requireActual('@/test/notificationsFake'));
// Names the native adapter outright, so the test does not depend on which platform's file would be
// resolved.
jest.mock('@/platform/notifications', () => jest.requireActual('@/platform/notifications.native'));

const admin = serviceClient();
const DAY = 86_400_000;

async function sealed(title: string, openAt: Date): Promise<string> {
  const row = await createDraft(title, '正文');
  if (!row) throw new Error('no draft');
  await sealLetter(row.id, openAt);
  return row.id;
}

/** What is scheduled, soonest first: each letter's id (or another notification's own id) and moment. */
const scheduled = () =>
  notificationsFake.scheduled().map((n) => [n.content.data.letterId ?? n.identifier, n.trigger.value]);

describe('syncArrivals with the backend', () => {
  const inTwoDays = new Date(Date.now() + 2 * DAY);
  const inAYear = new Date(Date.now() + 365 * DAY);
  let first: string;
  let second: string;

  // Runs once for the whole group: the tests build on each other's letters and schedule, and have
  // to run in the order written.
  beforeAll(async () => {
    notificationsFake.reset();
    notificationsFake.setPermission('granted');
    await signInNewUser();
    // The later letter is sealed first, so the expected order below can only come from the
    // moments, not from the order of creation.
    first = await sealed('写给明年', inAYear);
    second = await sealed('', inTwoDays);
    await createDraft('只是草稿', '');
  });
  afterAll(async () => {
    await supabase.auth.signOut();
  });

  it('schedules one notification per sealed letter, at its moment, drafts left out', async () => {
    await syncArrivals();
    expect(scheduled()).toEqual([
      [second, inTwoDays.getTime()],
      [first, inAYear.getTime()],
    ]);
    // Soonest first, so the letter without a title, due in two days, comes before the one due in a
    // year.
    const [untitled, titled] = notificationsFake.scheduled();
    expect(titled!.content).toMatchObject({
      title: ARRIVAL_TEXTS.title,
      body: '《写给明年》到了开启的时刻，点此阅读',
    });
    expect(untitled!.content.body).toBe(ARRIVAL_TEXTS.untitledBody);
  });

  it('a second sync with nothing changed changes nothing', async () => {
    const before = notificationsFake.scheduled();
    await syncArrivals();
    expect(notificationsFake.scheduled()).toEqual(before);
  });

  it('a failed read of the letters leaves the schedule as it was', async () => {
    const before = scheduled();
    // A failed read must not pass for an empty list: `planArrivals` cancels all of ours when it is
    // given no sealed letters.
    await withFailingReads('letters', () => syncArrivals());
    expect(scheduled()).toEqual(before);
  });

  it('drops the notifications of a deleted letter and of one whose moment has passed, and no other', async () => {
    notificationsFake.add('someone-else', { kind: 'reminder' }, Date.now() + DAY);
    // Sealed after the last sync, so the next one has to add a notification as well as drop two.
    const third = await sealed('第三封', inTwoDays);
    await deleteLetter(first);
    // Moves the open moment into the past directly in the table, so the letter is due without
    // waiting two days.
    const { error } = await admin
      .from('letters')
      .update({ open_at: new Date(Date.now() - 1000).toISOString() })
      .eq('id', second);
    if (error) throw error;

    await syncArrivals();
    expect(scheduled()).toEqual([
      ['someone-else', expect.any(Number)],
      [third, inTwoDays.getTime()],
    ]);
  });

  it('another user signing in on the device replaces the first user’s notifications with their own', async () => {
    // No sign-out comes first, so the notification of the previous user's third letter is still
    // scheduled and the sync itself has to remove it.
    await signInNewUser();
    const theirs = await sealed('另一个人的信', inAYear);
    await syncArrivals();
    expect(scheduled()).toEqual([
      ['someone-else', expect.any(Number)],
      [theirs, inAYear.getTime()],
    ]);
  });

  it('signed out, a sync leaves none of ours, and a cancel changes nothing more', async () => {
    // Signs out through the client alone, with no hook mounted to cancel anything; the second
    // user's notification is still there when the sync starts.
    await supabase.auth.signOut();
    await syncArrivals();
    expect(scheduled()).toEqual([['someone-else', expect.any(Number)]]);
    await cancelArrivals();
    expect(scheduled()).toEqual([['someone-else', expect.any(Number)]]);
  });
});
