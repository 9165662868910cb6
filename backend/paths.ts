import path from 'node:path';

/** Folders the backend reads its own files from, independent of the working directory. */
export const BACKEND_DIR = __dirname;
export const REPO_ROOT = path.resolve(__dirname, '..');
export const MIGRATIONS_DIR = path.join(REPO_ROOT, 'supabase', 'migrations');
export const FUNCTIONS_DIR = path.join(REPO_ROOT, 'supabase', 'functions');
export const STATIC_DIR = path.join(BACKEND_DIR, 'static');
