export type Role = 'anon' | 'authenticated' | 'service_role';
export type Claims = Record<string, unknown> & { role: Role; sub?: string };
export type SqlResult = { rows: Record<string, unknown>[]; rowCount: number };
export type Sql = (text: string, params?: unknown[]) => Promise<SqlResult>;
export type Db = {
  kind: 'pglite' | 'postgres';
  /** One transaction: BEGIN [READ ONLY]; set_config('request.jwt.claims', json, true); set_config('request.method'/'request.path', …, true); SET LOCAL ROLE <role>; fn; COMMIT (ROLLBACK on throw). claims null → anon with '{"role":"anon"}'. */
  tx<T>(
    opts: { claims: Claims | null; readOnly?: boolean; method?: string; path?: string },
    fn: (sql: Sql) => Promise<T>,
  ): Promise<T>;
  /** As the owner/superuser, outside any request role (bootstrap, auth tables, migrations). */
  admin: Sql;
  /** Superuser transaction (auth writes that must be atomic). */
  adminTx<T>(fn: (sql: Sql) => Promise<T>): Promise<T>;
  close(): Promise<void>;
};
export type Config = {
  port: number;
  host: string;
  dataDir: string;
  databaseUrl?: string;
  uploadLimitBytes: number;
  publicUrl: string;
};
export type Keys = { jwt_secret: string; anon_key: string; service_role_key: string; url: string };
export type RequestAuth = { role: Role; claims: Claims };
export type BackendContext = {
  db: Db;
  config: Config;
  keys: Keys;
  /** Resolve the caller from `apikey` + `Authorization: Bearer`. Bearer equal to the apikey, or no Bearer → claims of the apikey. A bad/forged/expired/alg:none token throws an HttpFailure in the words of the interface named by `kind` (401; 403 `bad_jwt` for auth). */
  authenticate(req: Request, kind: 'rest' | 'storage' | 'auth' | 'functions'): Promise<RequestAuth>;
};
