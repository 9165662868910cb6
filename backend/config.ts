import path from 'node:path';

import type { Config, RateLimit } from './context';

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

/** Seconds over which the request limits are counted (as hosted auth counts them). */
const RATE_WINDOW_SECONDS = 300;
/** Most requests a limit lets through at once, however large the limit: a burst, as hosted auth allows. */
const RATE_BURST = 30;

/** "N requests per 5 minutes" as a token bucket: 0 means no limit. */
function rateSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): RateLimit | null {
  const perWindow = intSetting(env, name, fallback, 0, 1_000_000);
  if (perWindow === 0) return null;
  return { burst: Math.min(perWindow, RATE_BURST), perSecond: perWindow / RATE_WINDOW_SECONDS };
}

/**
 * Where a password-recovery link may send the user back to: the app's own addresses (its
 * scheme, Expo Go, the web build on its default port). The backend's own address is always allowed.
 */
export const DEFAULT_REDIRECT_ALLOW_LIST = [
  'vantorel://**',
  'exp://**',
  'http://localhost:8081/**',
  'http://127.0.0.1:8081/**',
];

function listSetting(env: NodeJS.ProcessEnv, name: string, fallback: string[]): string[] {
  const raw = env[name];
  if (raw === undefined || raw.trim() === '') return fallback;
  return raw
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** Settings of the local backend, read once from the environment. */
export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const port = intSetting(env, 'BACKEND_PORT', 54321, 1, 65535);
  const host = env.BACKEND_HOST?.trim() || '127.0.0.1';
  const dataDir = path.resolve(env.BACKEND_DATA_DIR?.trim() || '.data');
  const databaseUrl = env.DATABASE_URL?.trim() || undefined;
  const uploadLimitMb = intSetting(env, 'BACKEND_UPLOAD_LIMIT_MB', 50, 1, 1024 * 1024);
  const publicUrl = (env.BACKEND_PUBLIC_URL?.trim() || `http://127.0.0.1:${port}`).replace(/\/+$/, '');
  const hour = 3600;
  return {
    port,
    host,
    dataDir,
    databaseUrl,
    uploadLimitBytes: uploadLimitMb * 1024 * 1024,
    publicUrl,
    statementTimeoutMs: {
      anon: intSetting(env, 'BACKEND_STATEMENT_TIMEOUT_ANON_MS', 3000, 0, hour * 1000),
      authenticated: intSetting(env, 'BACKEND_STATEMENT_TIMEOUT_AUTHENTICATED_MS', 8000, 0, hour * 1000),
      service_role: intSetting(env, 'BACKEND_STATEMENT_TIMEOUT_SERVICE_ROLE_MS', 8000, 0, hour * 1000),
    },
    restAnswerLimitBytes: intSetting(env, 'BACKEND_REST_ANSWER_LIMIT_MB', 64, 1, 4096) * 1024 * 1024,
    restBodyLimitBytes: intSetting(env, 'BACKEND_REST_BODY_LIMIT_MB', 4, 1, 1024) * 1024 * 1024,
    restBodiesBudgetBytes: intSetting(env, 'BACKEND_REST_BODIES_MB', 8, 1, 16 * 1024) * 1024 * 1024,
    auth: {
      rateLimits: {
        signInPerAddress: rateSetting(env, 'BACKEND_RATE_LIMIT_SIGN_IN', 150),
        signUpPerAddress: rateSetting(env, 'BACKEND_RATE_LIMIT_SIGN_UP', 30),
        recoverPerAddress: rateSetting(env, 'BACKEND_RATE_LIMIT_RECOVER', 30),
        perAccount: rateSetting(env, 'BACKEND_RATE_LIMIT_ACCOUNT', 30),
      },
      recoveryEmailIntervalSeconds: intSetting(env, 'BACKEND_RECOVERY_EMAIL_INTERVAL_SECONDS', 60, 0, hour),
      recoveryLinkSeconds: intSetting(env, 'BACKEND_RECOVERY_LINK_SECONDS', hour, 1, 7 * 24 * hour),
      refreshTokenReuseSeconds: intSetting(env, 'BACKEND_REFRESH_TOKEN_REUSE_SECONDS', 10, 0, hour),
      redirectAllowList: listSetting(env, 'BACKEND_REDIRECT_ALLOW_LIST', DEFAULT_REDIRECT_ALLOW_LIST),
    },
  };
}
