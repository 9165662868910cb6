// The whole-account export: every letter the owner can read, with its files and the avatar,
// written into one zip, one chunk at a time.
import type { ArchiveSink } from '@/platform/archiveFile';
import { supabase } from '@/session/client';
import { getProfile, signedInSession } from '@/service/account';
import {
  ARCHIVE_APP,
  ARCHIVE_FORMAT,
  attachmentEntryPath,
  avatarEntryName,
  GUIDE_NAME,
  guideText,
  MANIFEST_NAME,
  type ArchiveAttachment,
  type ArchiveLetter,
  type ArchiveManifest,
} from '@/service/archiveFormat';
import { blobChunks, once, zipWriter } from '@/service/archiveZip';
import { throwIfUnreachable, unreachableError, isUnreachable } from '@/service/network';
import type { Attachment, LetterRow } from '@/service/types';
import { requireAnswer, stopIfCancelled, type ArchiveRun } from '@/service/archiveRun';

const PAGE = 100;
const EXPORT_SELECT = '*, letter_tags(tags(name)), attachments(*)';

type ExportRow = LetterRow & {
  letter_tags?: { tags: { name: string } | null }[] | null;
  attachments?: Attachment[] | null;
};

/** The answer of a read refused for its size (PostgREST's "program limit exceeded"). */
const TOO_LARGE = '54000';

/**
 * Every letter of the user, oldest first, read page by page; a page refused for its size (long
 * bodies) is read again in halves.
 */
async function readAllLetters(userId: string, signal?: AbortSignal): Promise<ExportRow[]> {
  const rows: ExportRow[] = [];
  let size = PAGE;
  for (let from = 0; ;) {
    stopIfCancelled(signal);
    const answer = await supabase
      .from('letters')
      .select(EXPORT_SELECT)
      .eq('user_id', userId)
      .order('created_at', { ascending: true })
      .order('id', { ascending: true })
      .order('created_at', { referencedTable: 'attachments', ascending: true })
      .range(from, from + size - 1);
    if (answer.error?.code === TOO_LARGE && size > 1) {
      size = Math.ceil(size / 2);
      continue;
    }
    const page = requireAnswer(answer) as ExportRow[] | null;
    rows.push(...(page ?? []));
    if (!page || page.length < size) return rows;
    from += size;
  }
}

/** The letter as the archive lists it; a sealed one with its title and open moment only. */
function manifestLetter(row: ExportRow, attachments: ArchiveAttachment[]): ArchiveLetter {
  if (row.status === 'sealed') {
    return {
      id: row.id,
      status: 'sealed',
      title: row.title,
      open_at: row.open_at ?? '',
      created_at: row.created_at,
    };
  }
  return {
    id: row.id,
    status: row.status === 'opened' ? 'opened' : 'draft',
    title: row.title,
    content: row.content,
    theme: row.theme,
    music_url: row.music_url,
    open_at: row.open_at,
    opened_at: row.opened_at,
    created_at: row.created_at,
    is_encrypted: row.is_encrypted === true,
    encryption_hint: row.encryption_hint ?? '',
    tags: (row.letter_tags ?? []).flatMap((link) => (link.tags ? [link.tags.name] : [])),
    attachments,
  };
}

/** A stored file's bytes, or null when storage no longer has it. Raises when unreachable. */
async function downloadAttachment(path: string, signal?: AbortSignal): Promise<Blob | null> {
  let answer;
  try {
    answer = await supabase.storage.from('attachments').download(path, {}, { signal });
  } catch (error) {
    stopIfCancelled(signal);
    throw isUnreachable(error) ? unreachableError(error) : error;
  }
  stopIfCancelled(signal);
  if (answer.data) return answer.data;
  const status = (answer.error as { status?: unknown } | null)?.status;
  if (status === 400 || status === 404) return null;
  if (!status || isUnreachable(answer.error)) throw unreachableError(answer.error);
  throw new Error(answer.error?.message ?? 'download failed');
}

async function downloadAvatar(url: string, signal?: AbortSignal): Promise<Blob | null> {
  try {
    const response = await fetch(url, { signal });
    return response.ok ? await response.blob() : null;
  } catch (error) {
    stopIfCancelled(signal);
    throw isUnreachable(error) ? unreachableError(error) : error;
  }
}

/** What an export wrote. */
export type ExportResult = { letters: number; files: number; missingFiles: number };

/**
 * Writes the signed-in user's whole archive into `sink`: `说明.txt`, every file of every
 * readable letter under `attachments/<letter id>/`, the avatar, then `letters.json`. Due letters
 * are opened first, so that they are exported whole. Files are streamed one chunk at a time.
 * On a cancel (`signal`) or a failure the sink is discarded and the error raised.
 */
export async function exportArchive(sink: ArchiveSink, run: ArchiveRun = {}): Promise<ExportResult> {
  const { onProgress, signal } = run;
  try {
    const session = await signedInSession();
    if (!session) throw new Error('not signed in');
    const userId = session.user.id;
    throwIfUnreachable(await supabase.rpc('auto_open_letters', { uid: userId }));
    const rows = await readAllLetters(userId, signal);
    const profile = await getProfile();
    const zip = zipWriter((chunk) => sink.write(chunk));
    await zip.add(GUIDE_NAME, once(new TextEncoder().encode(guideText())), true);

    const letters: ArchiveLetter[] = [];
    const result: ExportResult = { letters: rows.length, files: 0, missingFiles: 0 };
    onProgress?.(0, rows.length);
    for (const row of rows) {
      stopIfCancelled(signal);
      const files: ArchiveAttachment[] = [];
      const attachments = row.status === 'sealed' ? [] : (row.attachments ?? []);
      for (const [index, attachment] of attachments.entries()) {
        const blob = attachment.url ? await downloadAttachment(attachment.url, signal) : null;
        const path = blob ? attachmentEntryPath(row.id, index, attachment.name) : null;
        if (blob && path) {
          await zip.add(path, blobChunks(blob), false);
          result.files += 1;
        } else {
          result.missingFiles += 1;
        }
        files.push({
          type: attachment.type,
          name: attachment.name,
          mime_type: attachment.mime_type,
          size: blob ? blob.size : attachment.size,
          path,
          created_at: attachment.created_at,
        });
      }
      letters.push(manifestLetter(row, files));
      onProgress?.(letters.length, rows.length);
    }

    let avatar: string | null = null;
    if (profile?.avatar_url) {
      const blob = await downloadAvatar(profile.avatar_url, signal);
      if (blob) {
        avatar = avatarEntryName(profile.avatar_url);
        await zip.add(avatar, blobChunks(blob), false);
      }
    }

    const manifest: ArchiveManifest = {
      format: ARCHIVE_FORMAT,
      app: ARCHIVE_APP,
      exported_at: new Date().toISOString(),
      account: { username: profile?.username ?? null, avatar },
      letters,
    };
    await zip.add(MANIFEST_NAME, once(new TextEncoder().encode(JSON.stringify(manifest, null, 2))), true);
    await zip.end();
    stopIfCancelled(signal);
    await sink.finish();
    return result;
  } catch (error) {
    await sink.discard();
    throw error;
  }
}
