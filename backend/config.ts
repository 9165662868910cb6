import path from 'node:path';

import type { Config } from './context';

function intSetting(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number between ${min} and ${max} (got "${raw}")`);
  }
  return value;
}

/** Settings of the local backend, read once from the environment. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, 'BACKEND_PORT', 54321, 1, 65535);
  const host = env.BACKEND_HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(env.BACKEND_DATA_DIR?.trim() || '.data');
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const uploadLimitMb = intSetting(env, 'BACKEND_UPLOAD_LIMIT_MB', 50, 1, 1024 * 1024);
  const publicUrl = (env.BACKEND_PUBLIC_URL?.trim() || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  return { port, host, dataDir, databaseUrl, uploadLimitBytes: uploadLimitMb * 1024 * 1024, publicUrl };
}
