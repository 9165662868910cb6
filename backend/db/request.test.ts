/*
 * Checks the two pure helpers with no database behind them: one hands out statement names per
 * text, the other builds the role statement and its parameters. Each naming test makes its own
 * namer, because the counts and names live in that closure.
 */
import { requestRoleStatement, statementNames } from './request';

describe('statementNames', () => {
  it('names a text from its second use on, the same name every time, one name per text', () => {
    const names = statementNames();
    expect(names('select 1')).toBeUndefined();
    const first = names('select 1');
    expect(first).toEqual(expect.any(String));
    expect(names('select 1')).toBe(first);
    expect(names('select 2')).toBeUndefined();
    const second = names('select 2');
    expect(second).toEqual(expect.any(String));
    expect(second).not.toBe(first);
  });

  it('stops naming new texts at its limit and keeps the names it gave', () => {
    const names = statementNames();
    const given = new Map<string, string>();
    // Each text is used twice in a row to qualify for a name. 1000 texts are offered and 200 may
    // be named, so 'select 0' to 'select 199' get one and the rest get undefined.
    for (let i = 0; i < 1000; i++) {
      const text = `select ${i}`;
      names(text);
      const name = names(text);
      if (name) given.set(text, name);
    }
    expect(given.size).toBeGreaterThan(0);
    expect(given.size).toBeLessThan(1000);
    expect(new Set(given.values()).size).toBe(given.size);
    // A text the loop never used: its second use would earn a name if the limit were not already
    // reached.
    expect(names('select 5000')).toBeUndefined();
    expect(names('select 5000')).toBeUndefined();
    for (const [text, name] of given) expect(names(text)).toBe(name);
  });
});

describe('requestRoleStatement', () => {
  it('is one text for every caller: the caller is in its parameters', () => {
    const anon = requestRoleStatement({ claims: null, readOnly: true, method: 'GET', path: '/letters' });
    const user = requestRoleStatement({
      claims: { role: 'authenticated', sub: 'u' },
      method: 'POST',
      statementTimeoutMs: 250,
    });
    expect(user.text).toBe(anon.text);
    // Null claims become the anon role, and an absent time limit becomes '0'.
    expect(anon.params).toEqual(['{"role":"anon"}', 'GET', '/letters', 'anon', 'on', '0']);
    expect(user.params).toEqual([
      '{"role":"authenticated","sub":"u"}',
      'POST',
      '',
      'authenticated',
      'off',
      '250',
    ]);
  });
});
