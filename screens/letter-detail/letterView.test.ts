/*
 * Pins down the pure functions that decide what a letter's detail screen shows: the area in the
 * card, the sections below it, the date rows and the status texts. Each table row overrides a few
 * fields of one fully filled, opened letter and states the whole expected answer, so nothing is
 * rendered and no state passes between cases.
 */
import { formatDate } from '@/letter/dates';
import type { Letter } from '@/service/types';
import { fakeAttachment, fakeLetter, withWireFields, type WireFields } from '@/test/records';

import { bodyAreaOf, dateRowsOf, sectionsOf } from './letterView';
import { statusLookOf } from './statusLook';

const CREATED = '2025-01-01T08:00:00.000Z';
const OPEN_AT = '2026-01-01T00:00:00.000Z';
const OPENED_AT = '2026-01-02T03:04:05.000Z';

/**
 * The base letter has music, an attachment and both opening dates, so a part missing from a result
 * was left out because of the status or an override, not for lack of data.
 */
function letter(over: WireFields<Letter> = {}): Letter {
  return withWireFields(
    fakeLetter({
      id: 'L1',
      status: 'opened',
      content: '正文',
      created_at: CREATED,
      open_at: OPEN_AT,
      opened_at: OPENED_AT,
      music_url: 'https://music.test/a.mp3',
      attachments: [fakeAttachment({ id: 'a', type: 'audio', url: 'u/a.m4a' })],
    }),
    over,
  );
}

describe('bodyAreaOf', () => {
  it.each([
    // status, encrypted, unlocked body, area
    ['sealed', false, '', 'sealed-notice'],
    ['sealed', true, '', 'sealed-notice'],
    ['sealed', true, '正文', 'sealed-notice'],
    ['opened', false, '', 'body'],
    ['opened', true, '', 'unlock-form'],
    ['opened', true, '正文', 'body'],
    ['draft', true, '', 'unlock-form'],
    ['draft', null, '', 'body'],
  ] as const)('%s, encrypted %p, unlocked %j: %s', (status, encrypted, unlocked, area) => {
    // The letter's own content stays "正文" in each row; an encrypted opened letter with unlocked
    // text "" still gives "unlock-form".
    expect(bodyAreaOf(letter({ status, is_encrypted: encrypted }), unlocked)).toBe(area);
  });
});

describe('sectionsOf', () => {
  it.each([
    // letter, music, attachments, actions, draft note
    [letter({ status: 'sealed' }), false, false, false, false],
    [letter({ status: 'opened' }), true, true, true, false],
    [letter({ status: 'opened', music_url: '', attachments: [] }), false, false, true, false],
    [letter({ status: 'opened', music_url: null }), false, true, true, false],
    [letter({ status: 'draft' }), false, false, false, true],
  ])(
    '%#: music %p, attachments %p, actions %p, draft note %p',
    (shown, music, attachments, actions, draftNote) => {
      expect(sectionsOf(shown)).toEqual({ music, attachments, actions, draftNote });
    },
  );
});

describe('dateRowsOf', () => {
  // Expected dates go through formatDate too, so these cases check which date is picked, not how
  // it is written.
  const written = { label: '书写于', date: formatDate(CREATED), accent: false };
  it.each([
    ['sealed', {}, [written, { label: '将开启于', date: formatDate(OPEN_AT), accent: true }]],
    ['sealed', { open_at: null }, [written]],
    ['opened', {}, [written, { label: '开启于', date: formatDate(OPENED_AT), accent: false }]],
    ['opened', { opened_at: null }, [written]],
    ['draft', {}, [written]],
  ] as const)('%s %p', (status, over, rows) => {
    expect(dateRowsOf(letter({ status, ...over }))).toEqual(rows);
  });
});

describe('statusLookOf', () => {
  it.each([
    ['sealed', '已封存信件', '已封存'],
    ['opened', '已开启信件', '已开启'],
    ['draft', '草稿', '草稿'],
  ])('%s: title %s, badge %s', (status, title, badge) => {
    expect(statusLookOf(status)).toMatchObject({ title, badge });
  });

  // "constructor" and "toString" exist on every plain object by inheritance, so a bare index
  // lookup would return a function for them; only own keys may count.
  it.each([[undefined], ['archived'], ['constructor'], ['toString']])('knows no look for %p', (status) => {
    expect(statusLookOf(status)).toBeUndefined();
  });
});
