import type { Session } from '@supabase/supabase-js';

import { uploadFile as sendFile, type UploadAnswer } from '@/platform/upload';
import { backendApiKey, supabase } from '@/session/client';
import { settings } from '@/session/settings';
import { signedInSession, signedInUser } from '@/service/account';
import { fileSize } from '@/platform/files';
import { isUnreachable, throwIfUnreachable, unreachableError } from '@/service/network';
import { newId } from '@/service/ids';
import { backendRefusal } from '@/lib/errors';
import type { TablesInsert } from '@/service/database';
import type { Attachment, AttachmentType } from '@/service/types';

const ATTACHMENTS = 'attachments';
const AVATARS = 'avatars';

/** The error of an avatar update that found no profile row of the user. */
export const PROFILE_NOT_FOUND = '没有找到账号资料';

// Characters that the storage address cannot carry unchanged: "#" and "?" cut the address,
// "%" is decoded by the server, "\" turns into "/", and "/" would open a folder.
const UNSAFE_PATH_CHARACTERS = /[#?%\\/]/g;

/**
 * The extension used in a storage path: the text after the last "." of `name`, the whole name
 * when it has no ".", or `fallback` when that is empty. Capitals are kept; characters that
 * would change the object's address become "_".
 */
export function fileExtension(name: string, fallback: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1);
  return (extension || fallback).replace(UNSAFE_PATH_CHARACTERS, '_');
}

/** The default extension of an attachment type: "jpg", "mp4", or "mp3" for anything else. */
export function defaultExtension(type: string): string {
  if (type === 'image') return 'jpg';
  if (type === 'video') return 'mp4';
  return 'mp3';
}

/** `<user>/<ms since epoch>_<random base-36 digits>.<extension>` in the `attachments` bucket. */
export function attachmentPath(userId: string, name: string, type: string, now = Date.now()): string {
  const random = Math.random().toString(36).slice(2);
  return `${userId}/${now}_${random}.${fileExtension(name, defaultExtension(type))}`;
}

/** `<user>/avatar_<ms since epoch>.<extension>` in the `avatars` bucket. */
export function avatarPath(userId: string, extension: string, now = Date.now()): string {
  return `${userId}/avatar_${now}.${extension}`;
}

/** Avatars are PNG only when the extension is exactly "png"; everything else is sent as JPEG. */
export function avatarContentType(extension: string): string {
  return extension === 'png' ? 'image/png' : 'image/jpeg';
}

/**
 * Seconds a signed address of an attachment lives: time enough to load a picture or start a
 * video, and short, so that an address copied off the device soon stops working.
 */
export const ATTACHMENT_URL_LIFE_S = 300;

/**
 * Signed addresses of attachment paths (one request for all of them), each good for
 * `ATTACHMENT_URL_LIFE_S` seconds. The bucket is private: the backend signs only files the
 * user may read, so a path of a sealed letter, or of a file that is not there, gets no address.
 * Never raises: a failed or unanswered request gives no addresses.
 */
export async function signAttachmentUrls(paths: readonly string[]): Promise<Map<string, string>> {
  const unique = [...new Set(paths.filter(Boolean))];
  const urls = new Map<string, string>();
  if (unique.length === 0) return urls;
  try {
    const { data } = await supabase.storage.from(ATTACHMENTS).createSignedUrls(unique, ATTACHMENT_URL_LIFE_S);
    for (const entry of data ?? []) if (entry.path && entry.signedUrl) urls.set(entry.path, entry.signedUrl);
  } catch {
    // no answer: no addresses; the views ask again when they need one
  }
  return urls;
}

/** Told the share of a file's bytes sent so far, from 0 to 1, while it uploads. */
export type UploadProgress = (fraction: number) => void;

/** Where storage takes the bytes of `path` in `bucket`, encoded as the backend client encodes it. */
function objectUploadUrl(bucket: string, path: string): string {
  return new URL(`${settings.backend_url}/storage/v1/object/${bucket}/${path}`).href;
}

/**
 * The headers of an upload of raw bytes, the ones the backend client sends: the user's token,
 * the public key, the content type, no overwriting, and an hour of caching for the object.
 */
function uploadHeaders(accessToken: string, contentType: string): Record<string, string> {
  return {
    authorization: `Bearer ${accessToken}`,
    apikey: backendApiKey,
    'content-type': contentType,
    'x-upsert': 'false',
    'cache-control': 'max-age=3600',
  };
}

/**
 * The message of a refused upload, read from the answer as the backend client reads it: the
 * first text among `msg`, `message`, `error_description` and `error`.
 */
function storageErrorMessage(answer: UploadAnswer): string {
  let body: unknown;
  try {
    body = JSON.parse(answer.body);
  } catch {
    return `HTTP ${answer.status} error`;
  }
  if (typeof body === 'object' && body !== null) {
    const fields = body as Record<string, unknown>;
    for (const key of ['msg', 'message', 'error_description', 'error']) {
      const value = fields[key];
      if (typeof value === 'string') return value;
    }
    const nested = fields.error;
    if (typeof nested === 'object' && nested !== null && 'message' in nested) {
      if (typeof nested.message === 'string') return nested.message;
    }
  }
  return JSON.stringify(body);
}

/**
 * Streams the local file at `fileUri` to `path` in `bucket` (the file is never read into memory
 * as a whole). Raises with the backend's message when it refuses, `unreachableError` when it
 * gave no answer, and the file system's error when the file cannot be read.
 */
async function uploadFile(
  session: Session,
  bucket: string,
  path: string,
  fileUri: string,
  contentType: string,
  onProgress?: UploadProgress,
): Promise<void> {
  let answer: UploadAnswer;
  try {
    answer = await sendFile({
      url: objectUploadUrl(bucket, path),
      method: 'POST',
      fileUri,
      headers: uploadHeaders(session.access_token, contentType),
      onProgress: onProgress && ((sent, total) => onProgress(total > 0 ? Math.min(1, sent / total) : 0)),
    });
  } catch (error) {
    throw isUnreachable(error) ? unreachableError(error) : error;
  }
  if (answer.status < 200 || answer.status >= 300) {
    throw backendRefusal(storageErrorMessage(answer), answer.status, storageErrorName(answer));
  }
}

/** The `error` name of a refused upload's answer ("Duplicate", "Storage full", ...), or null. */
function storageErrorName(answer: UploadAnswer): string | null {
  try {
    const body: unknown = JSON.parse(answer.body);
    const name = typeof body === 'object' && body !== null ? (body as { error?: unknown }).error : null;
    return typeof name === 'string' ? name : null;
  } catch {
    return null;
  }
}

/** True for an upload refused because an object is already stored at its path. */
function isAlreadyStored(error: unknown): boolean {
  const { status, code } = (typeof error === 'object' && error !== null ? error : {}) as {
    status?: unknown;
    code?: unknown;
  };
  return status === 409 || code === 'Duplicate';
}

/**
 * Where an attachment goes and the id of its row, fixed before its first upload so that the
 * upload and the row can be sent again after a failure without storing the file twice.
 */
export type AttachmentKey = { path: string; rowId: string };

/**
 * Each file's key: the one it has from an earlier try, or a new one in the signed-in user's
 * folder; null when signed out.
 */
export async function attachmentKeys(
  files: readonly { name: string; type: string; key?: AttachmentKey }[],
): Promise<AttachmentKey[] | null> {
  const known = files.flatMap((file) => (file.key ? [file.key] : []));
  if (known.length === files.length) return known;
  const session = await signedInSession();
  if (!session) return null;
  const userId = session.user.id;
  return files.map(
    (file) => file.key ?? { path: attachmentPath(userId, file.name, file.type), rowId: newId() },
  );
}

/**
 * Uploads a local file as an attachment of `letterId` and records it; returns the new row, or
 * null when signed out. With `key` the file goes to that path and the row gets that id: a file
 * already stored there (an earlier try whose answer was lost) is not sent again, and a row
 * already recorded is the answer. Raises with the backend's message when the upload or the row
 * is refused, `unreachableError` when either got no answer; a file stored before its row was
 * refused stays at its path for a retry to record, or for the sweep of orphan files.
 * `onProgress` follows the upload of the file.
 */
export async function uploadAttachment(
  letterId: string,
  fileUri: string,
  type: AttachmentType,
  name: string,
  contentType: string,
  onProgress?: UploadProgress,
  key?: AttachmentKey,
): Promise<Attachment | null> {
  const session = await signedInSession();
  if (!session) return null;
  const path = key?.path ?? attachmentPath(session.user.id, name, type);
  try {
    await uploadFile(session, ATTACHMENTS, path, fileUri, contentType, onProgress);
  } catch (error) {
    if (!key || !isAlreadyStored(error)) throw error;
    onProgress?.(1);
  }
  const size = await fileSize(fileUri);
  const row: TablesInsert<'attachments'> = {
    ...(key ? { id: key.rowId } : {}),
    letter_id: letterId,
    type,
    url: path,
    name,
    mime_type: contentType,
    size,
  };
  const answer = await supabase.from(ATTACHMENTS).insert(row).select().maybeSingle();
  throwIfUnreachable(answer);
  if (key && answer.error?.code === '23505') {
    const recorded = await supabase.from(ATTACHMENTS).select().eq('id', key.rowId).maybeSingle();
    throwIfUnreachable(recorded);
    if (recorded.data) return recorded.data;
  }
  if (answer.error) throw backendRefusal(answer.error.message, answer.status, answer.error.code);
  return answer.data;
}

/**
 * Stores a local file in the signed-in user's folder of the attachments bucket without
 * recording it (a restore records it with its letter); gives its path, or null when signed
 * out. Raises as uploads do.
 */
export async function storeAttachmentFile(
  fileUri: string,
  name: string,
  type: string,
  contentType: string,
): Promise<string | null> {
  const session = await signedInSession();
  if (!session) return null;
  const path = attachmentPath(session.user.id, name, type);
  await uploadFile(session, ATTACHMENTS, path, fileUri, contentType);
  return path;
}

/**
 * Removes an attachment: its row first, and only once that is gone its file, so that no row
 * is ever left pointing at nothing. Failures go unnoticed: a row that was not removed keeps
 * its file, and a file whose removal fails stays for `sweepOrphanFiles`.
 */
export async function deleteAttachment(id: string, path: string): Promise<void> {
  const answer = await supabase.from(ATTACHMENTS).delete().eq('id', id).select('id');
  if (answer.error || answer.status === 0) return;
  await removeStoredFiles([path]);
}

/** Removes files of the `attachments` bucket; a failure is left to the sweep. */
export async function removeStoredFiles(paths: string[]): Promise<void> {
  if (paths.length === 0) return;
  try {
    await supabase.storage.from(ATTACHMENTS).remove(paths);
  } catch {
    // swept later
  }
}

/**
 * Removes the signed-in user's stored attachment files that no attachment row points at and
 * that are older than an hour (left by a delivery given up, or a removal that failed), at most
 * 100 at a time. Never raises: what is left waits for the next sweep.
 */
export async function sweepOrphanFiles(): Promise<void> {
  try {
    const { data } = await supabase.rpc('orphan_attachment_files', {});
    if (Array.isArray(data)) await removeStoredFiles(data);
  } catch {
    // the next sweep tries again
  }
}

/**
 * Uploads a new avatar picture, points the profile at it and returns its public address;
 * null when signed out. Earlier avatar files stay in the bucket.
 */
export async function uploadAvatar(fileUri: string, fileName: string): Promise<string | null> {
  const session = await signedInSession();
  if (!session) return null;
  const extension = fileExtension(fileName, 'jpg');
  const path = avatarPath(session.user.id, extension);
  await uploadFile(session, AVATARS, path, fileUri, avatarContentType(extension));
  const avatarUrl = supabase.storage.from(AVATARS).getPublicUrl(path).data.publicUrl;
  await updateProfileAvatar(avatarUrl);
  return avatarUrl;
}

/**
 * Sets the signed-in user's `avatar_url`. Raises when the update is refused, gets no answer or
 * finds no profile, so that an avatar that was not saved is never shown as saved.
 */
export async function updateProfileAvatar(avatarUrl: string): Promise<void> {
  const user = await signedInUser();
  if (!user) return;
  const answer = await supabase
    .from('profiles')
    .update({ avatar_url: avatarUrl })
    .eq('id', user.id)
    .select('id');
  throwIfUnreachable(answer);
  if (answer.error) throw new Error(answer.error.message);
  if (!answer.data || answer.data.length === 0) throw new Error(PROFILE_NOT_FOUND);
}
