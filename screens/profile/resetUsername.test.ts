/*
 * Runs resetUsername over a table of typed text and profile, checking that typed text wins once
 * trimmed, that the profile's username is the fallback, and that null comes back when both are
 * blank.
 */
import type { Profile } from '@/service/types';

import { resetUsername } from './resetUsername';

/**
 * The fallback profile; the last two rows copy it with the username emptied or null.
 */
const ALICE: Profile = { id: 'u1', username: 'alice', email: 'alice@vantorel.local', avatar_url: null };

describe('resetUsername', () => {
  it.each<[string, string, Profile | null, string | null]>([
    ['a typed name, trimmed', ' bob\u3000', ALICE, 'bob'],
    ['a typed name without a profile', 'bob', null, 'bob'],
    ['an inner blank kept', ' b o b ', ALICE, 'b o b'],
    ['blanks: the profile username', ' \t\u3000', ALICE, 'alice'],
    ['nothing: the profile username', '', ALICE, 'alice'],
    ['nothing and no profile', '', null, null],
    ['nothing and an empty profile username', '', { ...ALICE, username: '' }, null],
    ['nothing and no profile username', '', { ...ALICE, username: null }, null],
  ])('%s', (_case, typed, profile, expected) => {
    expect(resetUsername(typed, profile)).toBe(expected);
  });
});
