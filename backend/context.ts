import type { SpaceGuard } from './space';

export type Role = 'anon' | 'authenticated' | 'service_role';
export type Claims = Record<string, unknown> & { role: Role; sub?: string };
export type SqlResult = { rows: Record<string, unknown>[]; rowCount: number };
export type Sql = (text: string, params?: unknown[]) => Promise<SqlResult>;
/** How a request's transaction runs: as whom, read-only or not, for which request, within which time. */
export type RequestTx = {
  claims: Claims | null;
  readOnly?: boolean;
  method?: string;
  path?: string;
  /** statement_timeout of the transaction; 0 or absent: none. */
  statementTimeoutMs?: number;
};
export type Db = {
  kind: 'pglite' | 'postgres';
  /** The form in which JSON built in SQL reaches this process cheapest (see the REST plan's `AnswerForm`). */
  answerForm: 'text' | 'base64';
  /** One transaction: BEGIN [READ ONLY]; set_config('request.jwt.claims', json, true); set_config('request.method'/'request.path', …, true); SET LOCAL ROLE <role>; fn; COMMIT (ROLLBACK on throw). claims null → anon with '{"role":"anon"}'. */
  tx<T>(opts: RequestTx, fn: (sql: Sql) => Promise<T>): Promise<T>;
  /**
   * One statement as a whole transaction that commits whatever it answers: `tx` with a callback
   * that runs only this statement, in as few round trips as the database allows. A write is
   * answered once committed. `prepare`: the text always answers columns of the same types, so
   * the database may keep it parsed and planned for its next use.
   */
  run(opts: RequestTx & { prepare?: boolean }, text: string, params?: unknown[]): Promise<SqlResult>;
  /** As the owner/superuser, outside any request role (bootstrap, auth tables, migrations). */
  admin: Sql;
  /** Superuser transaction (auth writes that must be atomic). */
  adminTx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};
/** A token bucket: `burst` requests at once, refilled at `perSecond`. */
export type RateLimit = { burst: number; perSecond: number };
export type AuthSettings = {
  /** null: no limit. */
  rateLimits: {
    signInPerAddress: RateLimit | null;
    signUpPerAddress: RateLimit | null;
    recoverPerAddress: RateLimit | null;
    /** Sign-ins and sign-ups for one e-mail address, from anywhere. */
    perAccount: RateLimit | null;
  };
  /** Least time between two recovery e-mails to one address. */
  recoveryEmailIntervalSeconds: number;
  /** How long a recovery link works. */
  recoveryLinkSeconds: number;
  /** How long a used refresh token still gives the token that replaced it. */
  refreshTokenReuseSeconds: number;
  /** Patterns (`*` within a part, `**` across) of the addresses a recovery link may send the user back to. */
  redirectAllowList: string[];
};
export type Config = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  uploadLimitBytes: number;
  publicUrl: string;
  /** Time limit of one statement of a request, per role; 0: none. */
  statementTimeoutMs: Record<Role, number>;
  /** Largest REST answer built; a larger one is refused while it is being built. */
  restAnswerLimitBytes: number;
  /** Largest REST request body (413 beyond). */
  restBodyLimitBytes: number;
  /** Most bytes of REST request bodies held at once, all requests together (503 beyond). */
  restBodiesBudgetBytes: number;
  auth: AuthSettings;
};
export type Keys = { jwt_secret: string; anon_key: string; service_role_key: string; url: string };
export type RequestAuth = { role: Role; claims: Claims };
export type BackendContext = {
  db: Db;
  config: Config;
  keys: Keys;
  /** The secret that reading the local mailbox takes (mailbox/token.ts). */
  mailboxToken: string;
  /** Free space under the data folder (space.ts). */
  space: SpaceGuard;
  /** Resolve the caller from `apikey` + `Authorization: Bearer`. Bearer equal to the apikey, or no Bearer → claims of the apikey. A bad/forged/expired/alg:none token throws an HttpFailure in the words of the interface named by `kind` (401; 403 `bad_jwt` for auth). */
  authenticate(req: Request, kind: 'rest' | 'storage' | 'auth' | 'functions'): Promise<RequestAuth>;
};
