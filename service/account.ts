import { FunctionsHttpError, type Session, type User } from '@supabase/supabase-js';

import { supabase } from '@/session/client';
import { isUnreachable, throwIfUnreachable, unreachableError } from '@/service/network';
import { accountEmail } from '@/service/text';
import type { Profile } from '@/service/types';

/**
 * The user the backend client holds a session for, or null when signed out. Every service
 * operation that needs "the signed-in user" asks here. The stored session is enough to know the
 * user's id (the client refreshes it first when it is about to expire); the backend's row rules,
 * not this answer, guard the data. Raises `unreachableError` when a due refresh got no answer.
 */
export async function signedInUser(): Promise<User | null> {
  return (await signedInSession())?.user ?? null;
}

/** The session the backend client holds (its user and access token), or null; as `signedInUser`. */
export async function signedInSession(): Promise<Session | null> {
  const { data, error } = await supabase.auth.getSession();
  if (error && isUnreachable(error)) throw unreachableError(error);
  return data.session;
}

/** The signed-in user's profile, or null when signed out or when the read fails. */
export async function getProfile(): Promise<Profile | null> {
  const user = await signedInUser();
  if (!user) return null;
  const answer = await supabase.from('profiles').select('*').eq('id', user.id).maybeSingle();
  throwIfUnreachable(answer);
  return answer.data;
}

/** Asks the backend to e-mail a password-reset link to the account of `username`. */
export async function resetPasswordByUsername(username: string): Promise<void> {
  const { error } = await supabase.auth.resetPasswordForEmail(accountEmail(username));
  if (error) throw isUnreachable(error) ? unreachableError(error) : new Error(error.message);
}

/**
 * Deletes the signed-in user's account with all its data, through the `delete-account`
 * function. A failure raises with the text the function answered, or the client's own message
 * when that text is empty. Signing out afterwards is the caller's task.
 */
export async function deleteAccount(): Promise<void> {
  const { error } = await supabase.functions.invoke('delete-account', { method: 'POST' });
  if (!error) return;
  const body = error instanceof FunctionsHttpError ? await responseText(error.context) : '';
  throw new Error(body || error.message);
}

function hasText(value: unknown): value is { text: () => Promise<string> } {
  return typeof value === 'object' && value !== null && 'text' in value && typeof value.text === 'function';
}

// The error's context is the raw HTTP response (typed `any` by the functions client).
async function responseText(context: unknown): Promise<string> {
  if (!hasText(context)) return '';
  try {
    return await context.text();
  } catch {
    return '';
  }
}
