import { supabase } from '@/session/client';
import { signedInUser } from '@/service/account';
import { fileSize, readFileBytes } from '@/service/files';
import { throwIfUnreachable } from '@/service/network';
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

/** The public address of an attachment's storage path (computed locally). */
export function getAttachmentUrl(path: string): string {
  return supabase.storage.from(ATTACHMENTS).getPublicUrl(path).data.publicUrl;
}

/** Reads a local file and stores its bytes at `path`; raises with the backend's message. */
async function uploadFile(bucket: string, path: string, fileUri: string, contentType: string): Promise<void> {
  const bytes = await readFileBytes(fileUri);
  const { error } = await supabase.storage.from(bucket).upload(path, bytes, { contentType });
  if (error) throw new Error(error.message);
}

/**
 * Uploads a local file as an attachment of `letterId` and records it. Returns the new row, or
 * null when signed out or when the row could not be inserted (the file then stays stored).
 */
export async function uploadAttachment(
  letterId: string,
  fileUri: string,
  type: AttachmentType,
  name: string,
  contentType: string,
): Promise<Attachment | null> {
  const user = await signedInUser();
  if (!user) return null;
  const path = attachmentPath(user.id, name, type);
  await uploadFile(ATTACHMENTS, path, fileUri, contentType);
  const size = await fileSize(fileUri);
  const { data } = await supabase
    .from(ATTACHMENTS)
    .insert({ letter_id: letterId, type, url: path, name, mime_type: contentType, size })
    .select()
    .maybeSingle();
  return data;
}

/** Removes an attachment's file and its row; failures go unnoticed. */
export async function deleteAttachment(id: string, path: string): Promise<void> {
  await supabase.storage.from(ATTACHMENTS).remove([path]);
  await supabase.from(ATTACHMENTS).delete().eq('id', id);
}

/**
 * Uploads a new avatar picture, points the profile at it and returns its public address;
 * null when signed out. Earlier avatar files stay in the bucket.
 */
export async function uploadAvatar(fileUri: string, fileName: string): Promise<string | null> {
  const user = await signedInUser();
  if (!user) return null;
  const extension = fileExtension(fileName, 'jpg');
  const path = avatarPath(user.id, extension);
  await uploadFile(AVATARS, path, fileUri, avatarContentType(extension));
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
