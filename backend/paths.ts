import path from 'node:path';

/** Folders the backend reads its own files from, independent of the working directory. */
export const BACKEND_DIR = __dirname;
export const REPO_ROOT = path.resolve(__dirname, '..');
/** The project's migrations; a test backend may be given a folder of its own (the same files plus fixtures). */
export const MIGRATIONS_DIR =
  process.env.BACKEND_MIGRATIONS_DIR || path.join(REPO_ROOT, 'supabase', 'migrations');
export const FUNCTIONS_DIR = path.join(REPO_ROOT, 'supabase', 'functions');
export const STATIC_DIR = path.join(BACKEND_DIR, 'static');
/**
 * Where finished embedded databases are kept as templates for a first start (see `db/firstStart.ts`);
 * set to an empty value to make every database from scratch.
 */
export const DB_TEMPLATES_DIR =
  process.env.BACKEND_DB_TEMPLATES ?? path.join(REPO_ROOT, 'node_modules', '.cache', 'vantorel-db');
