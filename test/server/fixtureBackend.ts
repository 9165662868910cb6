import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { SupabaseClient } from '@supabase/supabase-js';

import { type BackendProcess, startBackend, UNLIMITED_AUTH } from './backendProcess';
import { makeClient } from './env';

const ROOT = path.resolve(__dirname, '..', '..');

export type FixtureBackend = BackendProcess & {
  anon: SupabaseClient;
  service: SupabaseClient;
  /** A raw request to the backend with the service-role key (the path starts with /). */
  raw(pathname: string, init?: RequestInit): Promise<Response>;
  close(): Promise<void>;
};

/**
 * A backend of its own whose database holds the project's migrations plus the REST test
 * fixtures (on the run's PostgreSQL server when DATABASE_URL is set, else embedded).
 */
export async function startFixtureBackend(): Promise<FixtureBackend> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'vantorel-fixtures-'));
  const migrations = path.join(tmp, 'migrations');
  fs.mkdirSync(migrations);
  const projectDir = path.join(ROOT, 'supabase', 'migrations');
  for (const name of fs.readdirSync(projectDir).filter((n) => n.endsWith('.sql'))) {
    fs.copyFileSync(path.join(projectDir, name), path.join(migrations, name));
  }
  // named after its text, so that a server that ran an older text runs the new one too
  const fixtures = fs.readFileSync(path.join(__dirname, 'fixtures', 'rest_fixtures.sql'));
  const digest = createHash('sha256').update(fixtures).digest('hex').slice(0, 12);
  fs.writeFileSync(path.join(migrations, `99990101000000_rest_fixtures_${digest}.sql`), fixtures);
  const backend = await startBackend(path.join(tmp, 'data'), {
    env: { ...UNLIMITED_AUTH, BACKEND_MIGRATIONS_DIR: migrations },
  });
  const { anon_key, service_role_key } = backend.keys;
  return {
    ...backend,
    anon: makeClient(anon_key, backend.url),
    service: makeClient(service_role_key, backend.url),
    raw(pathname, init = {}) {
      const headers = new Headers(init.headers);
      if (!headers.has('apikey')) headers.set('apikey', service_role_key);
      if (!headers.has('authorization')) headers.set('authorization', `Bearer ${service_role_key}`);
      return fetch(`${backend.url}${pathname}`, { ...init, headers });
    },
    async close() {
      await backend.stop();
      fs.rmSync(tmp, { recursive: true, force: true });
    },
  };
}
