/*
 * Handles one HTTP request to delete the account of whoever sent it. The caller's token is first
 * resolved to a user; a second client with the service role key then lists and removes that user's
 * files bucket by bucket, and finally deletes the user. Failures end the request with a plain text
 * answer, success with JSON.
 */
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

export type DeleteAccountEnv = {
  SUPABASE_URL: string;
  SUPABASE_ANON_KEY: string;
  SUPABASE_SERVICE_ROLE_KEY: string;
};

const BUCKETS = ['attachments', 'avatars'] as const;
/**
 * Serves both as the listing page size and as the number of files removed per call.
 */
const PAGE = 100;

const corsHeaders = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function text(status: number, body: string): Response {
  return new Response(body, {
    status,
    headers: { ...corsHeaders, 'Content-Type': 'text/plain; charset=utf-8' },
  });
}

/**
 * Both clients live for one request, so they neither store a session nor refresh one.
 */
const clientOptions = { auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false } };

/** Every object path under `prefix` in a bucket, descending into folders, page by page. */
async function listAll(client: SupabaseClient, bucket: string, prefix: string): Promise<string[]> {
  const paths: string[] = [];
  // A page shorter than PAGE is the last: 102 entries are read as 100 and 2. Exactly 100 entries
  // cost one more request, which comes back empty.
  for (let offset = 0; ; offset += PAGE) {
    const { data, error } = await client.storage.from(bucket).list(prefix, { limit: PAGE, offset });
    if (error) throw new Error(`listing ${bucket}/${prefix} failed: ${error.message}`);
    for (const entry of data ?? []) {
      const full = `${prefix}/${entry.name}`;
      // Storage lists a folder as an entry with a null id. It is not an object itself, so its
      // contents are collected instead.
      if (entry.id === null) paths.push(...(await listAll(client, bucket, full)));
      else paths.push(full);
    }
    if (!data || data.length < PAGE) return paths;
  }
}

/**
 * Deletes the calling user's account: their stored files in both buckets, then
 * the user itself, which removes every row of theirs through the cascades.
 */
export async function handleDeleteAccount(req: Request, env: DeleteAccountEnv): Promise<Response> {
  // A browser's preflight request carries no Authorization header, so it has to be answered before
  // the checks below.
  if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
  if (req.method !== 'POST') return text(405, 'Method not allowed');
  const authorization = req.headers.get('Authorization');
  if (!authorization) return text(401, 'Unauthorized');

  // This client sends the caller's own header, so getUser answers for that token. The id used for
  // every deletion comes from this answer and not from the request body.
  const caller = createClient(env.SUPABASE_URL, env.SUPABASE_ANON_KEY, {
    ...clientOptions,
    global: { headers: { Authorization: authorization } },
  });
  const { data: userData, error: userError } = await caller.auth.getUser();
  const user = userData?.user;
  if (userError || !user) return text(401, 'Unauthorized');

  const admin = createClient(env.SUPABASE_URL, env.SUPABASE_SERVICE_ROLE_KEY, clientOptions);
  try {
    for (const bucket of BUCKETS) {
      // The list is complete before anything is removed. Removing while paging by offset would
      // shift the later entries forward, and some would be skipped.
      const paths = await listAll(admin, bucket, user.id);
      for (let i = 0; i < paths.length; i += PAGE) {
        const { error } = await admin.storage.from(bucket).remove(paths.slice(i, i + PAGE));
        if (error) throw new Error(`removing files from ${bucket} failed: ${error.message}`);
      }
    }
  } catch (err) {
    return text(500, `Could not delete the account's files: ${(err as Error).message}`);
  }

  // The user goes last: if a file step fails, the account still exists and the caller can send the
  // request again. Files removed up to that point stay removed.
  const { error: deleteError } = await admin.auth.admin.deleteUser(user.id);
  if (deleteError) return text(500, `Could not delete the account: ${deleteError.message}`);
  return new Response(JSON.stringify({ deleted: true }), {
    status: 200,
    headers: { ...corsHeaders, 'Content-Type': 'application/json' },
  });
}

export default handleDeleteAccount;
