/**
 * The PostgreSQL connection layer against a real server (only when DATABASE_URL names one):
 * request transactions, their role and read-only flag, the errors they report, and
 * timestamps printed in UTC and text in UTF-8 whatever the server's own settings.
 */
import pg from 'pg';

import type { DbHandle } from './types';
import { withStatementLimits } from './index';
import { openPostgres } from './postgres';

const serverUrl = process.env.DATABASE_URL;
/**
 * The hooks of a skipped suite do not run either, so `serverUrl` is set wherever they use it.
 */
const describeServer = serverUrl ? describe : describe.skip;

describeServer('PostgreSQL request transactions', () => {
  // Process id and time keep runs on one server apart; lower-case letters, digits and underscores
  // need no quoting in the SQL below.
  const name = `vantorel_dbtest_${process.pid}_${Date.now()}`;
  let admin: pg.Client;
  let db: DbHandle;

  beforeAll(async () => {
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query(`create database ${name}`);
    // server-side defaults far from UTC and UTF-8
    await admin.query(`alter database ${name} set timezone = 'Asia/Shanghai'`);
    // Database settings reach only sessions opened later, so both are in place before
    // `openPostgres` connects.
    await admin.query(`alter database ${name} set client_encoding = 'LATIN1'`);
    const url = new URL(serverUrl!);
    url.pathname = `/${name}`;
    db = await openPostgres(url.toString());
    // Roles belong to the whole server and outlive the database dropped at the end, so an earlier
    // run may have left them.
    await db.admin(`do $$ begin
      if not exists (select from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
      if not exists (select from pg_roles where rolname = 'anon') then create role anon nologin; end if;
    end $$`);
    // One table serves all the tests; each counts only its own value of x (42, 7, 8 or 9), so rows
    // left by one do not disturb another.
    await db.admin(`create table t (x int, at timestamptz default now())`);
    await db.admin(`grant select, insert on t to authenticated, anon`);
  });

  afterAll(async () => {
    // `db` is unset when the set-up failed early. The drop runs from `admin`, which is connected
    // to another database, and `force` ends sessions still open on this one.
    await db?.close();
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  it('prints timestamps in UTC on every connection', async () => {
    // Four transactions started together each hold their own client, so the pool has to open
    // further connections and the zone is checked on new ones too.
    const reads = await Promise.all(
      Array.from({ length: 4 }, () =>
        db.tx({ claims: null, readOnly: true }, (sql) =>
          sql(`select row_to_json(r)::text as j from (select '2026-01-02 03:04:05+00'::timestamptz as at) r`),
        ),
      ),
    );
    // Under the database's default of Asia/Shanghai the same instant would print as
    // 2026-01-02T11:04:05+08:00.
    for (const r of reads) expect(r.rows[0]?.j).toBe('{"at":"2026-01-02T03:04:05+00:00"}');
    expect((await db.admin(`select current_setting('TimeZone') as z`)).rows[0]?.z).toBe('UTC');
  });

  it('speaks UTF-8 whatever the server-side default: text and the bytes of text', async () => {
    const { rows } = await db.run(
      { claims: null, readOnly: true },
      `select '信 é'::text as t, textsend('信 é'::text) as b, current_setting('client_encoding') as e`,
    );
    // `textsend` gives bytes in the client encoding: é is two bytes in UTF-8 but one in LATIN1,
    // which has no 信 at all.
    expect(rows[0]).toEqual({ t: '信 é', b: Buffer.from('信 é'), e: 'UTF8' });
  });

  it('runs the callback under the role, claims and read-only flag of the request', async () => {
    const claims = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-000000000001' };
    const row = await db.tx({ claims, readOnly: true, method: 'GET', path: '/t' }, async (sql) => {
      const first = await sql(`select current_user as u, current_setting('transaction_read_only') as ro`);
      // Only the first statement travels with BEGIN and the settings; this later one shows that
      // they last for the whole transaction.
      const second = await sql(
        `select current_setting('request.jwt.claims') as c, current_setting('request.method') as m`,
      );
      return { ...first.rows[0], ...second.rows[0] };
    });
    expect(row).toEqual({ u: 'authenticated', ro: 'on', c: JSON.stringify(claims), m: 'GET' });
    // The role has been granted insert, so the refusal comes from the read-only flag and not from
    // missing rights.
    await expect(
      db.tx({ claims, readOnly: true }, (sql) => sql('insert into t (x) values (1)')),
    ).rejects.toMatchObject({
      code: '25006',
    });
  });

  it.each([
    ['a failing statement', 'select 1 / 0', '22012'],
    ['a missing table', 'select * from nowhere', '42P01'],
  ])('reports %s and rolls back what the transaction wrote', async (_what, failing, code) => {
    await expect(
      db.tx({ claims: { role: 'authenticated' } }, async (sql) => {
        // Awaited, so the row is really written before the next statement fails; a count of 0 then
        // proves the rollback. The cast to int matters there, since pg returns a bigint count as a
        // string.
        await sql('insert into t (x) values (42)');
        return sql(failing);
      }),
    ).rejects.toMatchObject({ code });
    expect((await db.admin('select count(*)::int as n from t where x = 42')).rows[0]?.n).toBe(0);
    // the connection is usable afterwards
    expect((await db.tx({ claims: null }, (sql) => sql('select 1 as one'))).rows).toEqual([{ one: 1 }]);
  });

  it('commits a write before answering', async () => {
    await db.tx({ claims: { role: 'authenticated' } }, (sql) => sql('insert into t (x) values (7)'));
    // `admin` may use another connection, which sees the row only once it is committed.
    expect((await db.admin('select count(*)::int as n from t where x = 7')).rows[0]?.n).toBe(1);
  });

  it('runs a single statement as a transaction under the request role, a write committed before it answers', async () => {
    const claims = { role: 'authenticated' as const, sub: '00000000-0000-4000-8000-000000000002' };
    const read = await db.run(
      { claims, readOnly: true, method: 'GET', path: '/t' },
      `select current_user as u, current_setting('transaction_read_only') as ro,
              current_setting('request.jwt.claims') as c, current_setting('request.path') as p`,
    );
    expect(read.rows).toEqual([{ u: 'authenticated', ro: 'on', c: JSON.stringify(claims), p: '/t' }]);
    const wrote = await db.run({ claims }, 'insert into t (x) values (8), (8) returning x');
    // The result must be the insert's own, two rows and a count of 2, although role settings and
    // COMMIT are answered in the same round trip.
    expect(wrote).toEqual({ rows: [{ x: 8 }, { x: 8 }], rowCount: 2 });
    expect((await db.admin('select count(*)::int as n from t where x = 8')).rows[0]?.n).toBe(2);
  });

  // In the first case the row 9 is valid by itself and must vanish with the failing one beside it.
  it.each([
    [
      'a failing statement',
      { claims: { role: 'authenticated' as const } },
      'insert into t (x) values (9), (1 / 0)',
      '22012',
    ],
    [
      'a write in a read',
      { claims: { role: 'authenticated' as const }, readOnly: true },
      'insert into t (x) values (9)',
      '25006',
    ],
    ['a missing table', { claims: null }, 'insert into nowhere (x) values (9)', '42P01'],
  ])('a single statement reports %s and keeps nothing of it', async (_what, opts, text, code) => {
    await expect(db.run(opts, text)).rejects.toMatchObject({ code });
    expect((await db.admin('select count(*)::int as n from t where x = 9')).rows[0]?.n).toBe(0);
    // every pooled connection is back outside any transaction, role or claims
    const after = await Promise.all(
      Array.from({ length: 12 }, () =>
        db.admin(
          `select current_user as u, current_setting('transaction_read_only') as ro,
                  coalesce(current_setting('request.jwt.claims', true), '') as c`,
        ),
      ),
    );
    // `u` is the pool's login role, so DATABASE_URL must log in as postgres. The claims read as
    // null where never set and as empty after a transaction set them locally; `coalesce` makes the
    // two equal.
    for (const r of after) expect(r.rows[0]).toEqual({ u: 'postgres', ro: 'off', c: '' });
  });

  it('gives a request the time limit of its role, in a transaction and in a single statement alike', async () => {
    const limited = withStatementLimits(db, { anon: 1000, authenticated: 2000, service_role: 0 });
    const setting = `select current_setting('statement_timeout') as t`;
    const user = { role: 'authenticated' as const };
    // PostgreSQL prints the setting in its largest whole unit: 1000 ms as 1s, 2000 as 2s, but 300
    // as 300ms.
    expect((await limited.run({ claims: null, readOnly: true }, setting)).rows[0]?.t).toBe('1s');
    expect((await limited.run({ claims: user }, setting)).rows[0]?.t).toBe('2s');
    expect((await limited.tx({ claims: user }, (sql) => sql(setting))).rows[0]?.t).toBe('2s');
    expect((await limited.run({ claims: { role: 'service_role' } }, setting)).rows[0]?.t).toBe('0');
    // The caller's 300 wins over the 2000 of its role.
    expect((await limited.run({ claims: user, statementTimeoutMs: 300 }, setting)).rows[0]?.t).toBe('300ms');
  });

  it('refuses a role that is not a request role before touching the database', async () => {
    // The cast only gets the name past the type checker. `tx` and `run` both build the role
    // statement before taking a client, and being async they turn a throw there into a rejection.
    await expect(db.tx({ claims: { role: 'postgres' as 'anon' } }, (sql) => sql('select 1'))).rejects.toThrow(
      /refusing to run as role/,
    );
    await expect(db.run({ claims: { role: 'postgres' as 'anon' } }, 'select 1')).rejects.toThrow(
      /refusing to run as role/,
    );
  });
});
