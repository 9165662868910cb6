// The whole-account archive: export every letter the owner can read, with its files and the
// avatar, into one zip; read such a zip back, say what it holds, and restore it into the
// signed-in account. The format itself lives in service/archiveFormat.ts, the zip container in
// service/archiveZip.ts, and the file on the device behind platform/archiveFile.
import type { ArchiveSink, ArchiveSource } from '@/platform/archiveFile';
import { supabase } from '@/session/client';
import { getProfile, signedInSession } from '@/service/account';
import {
  ARCHIVE_APP,
  ARCHIVE_FORMAT,
  archiveError,
  attachmentEntryPath,
  avatarEntryName,
  GUIDE_NAME,
  guideText,
  MANIFEST_NAME,
  parseManifest,
  restorable,
  summarize,
  type ArchiveAttachment,
  type ArchiveLetter,
  type ArchiveLetterWhole,
  type ArchiveManifest,
  type ArchiveSummary,
} from '@/service/archiveFormat';
import {
  blobChunks,
  checkStoredEntry,
  once,
  readEntry,
  readZipDirectory,
  zipWriter,
  type ZipEntry,
} from '@/service/archiveZip';
import { removeStoredFiles, storeAttachmentFile, uploadAvatar } from '@/service/media';
import { throwIfUnreachable, unreachableError, isUnreachable } from '@/service/network';
import type { Attachment, LetterRow } from '@/service/types';

/** Letters done out of all, told after each letter (and once at the start, with 0 done). */
export type ArchiveProgress = (done: number, total: number) => void;

export type ArchiveRun = { onProgress?: ArchiveProgress; signal?: AbortSignal };

/** The message of a run the user cancelled; never shown (the screen says it in its own words). */
export const ARCHIVE_CANCELLED = 'ArchiveCancelled';

function cancelled(): Error {
  const error = new Error(ARCHIVE_CANCELLED);
  error.name = ARCHIVE_CANCELLED;
  return error;
}

export function isCancelled(error: unknown): boolean {
  return error instanceof Error && error.name === ARCHIVE_CANCELLED;
}

function stopIfCancelled(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw cancelled();
}

function requireAnswer<T>(answer: { status: number; error: { message: string } | null; data: T }): T {
  throwIfUnreachable(answer);
  if (answer.error) throw new Error(answer.error.message);
  return answer.data;
}

// --- export -------------------------------------------------------------------------------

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

// --- reading an archive -------------------------------------------------------------------

/** A checked archive, ready to be restored. */
export type ArchivePreview = {
  manifest: ArchiveManifest;
  summary: ArchiveSummary;
  /** Archive letter ids that the account holds already. */
  present: Set<string>;
  source: ArchiveSource;
  /** Where each listed file's bytes begin in the archive, by its path. */
  files: Map<string, StoredFile>;
  /** The avatar picture, when the archive has one. */
  avatar: (StoredFile & { name: string }) | null;
};

type StoredFile = { start: number; entry: ZipEntry };

/** A stored entry of the archive, checked through against its CRC. */
async function checkedFile(
  source: ArchiveSource,
  entry: ZipEntry | undefined,
  size?: number,
): Promise<StoredFile> {
  if (!entry || entry.method !== 0 || (size !== undefined && entry.size !== size))
    throw archiveError('unreadable');
  return { start: await checkStoredEntry(source, entry), entry };
}

/** Archive letter ids already in the account: restored before, or the account's own letters. */
async function presentIds(userId: string): Promise<Set<string>> {
  const present = new Set<string>();
  for (let from = 0; ; from += 1000) {
    const page = requireAnswer(
      await supabase
        .from('letter_sources')
        .select('source_id')
        .eq('user_id', userId)
        .order('source_id')
        .range(from, from + 999),
    );
    for (const row of page ?? []) present.add(row.source_id);
    if (!page || page.length < 1000) break;
  }
  for (let from = 0; ; from += 1000) {
    const page = requireAnswer(
      await supabase
        .from('letters')
        .select('id')
        .eq('user_id', userId)
        .order('id')
        .range(from, from + 999),
    );
    for (const row of page ?? []) present.add(row.id);
    if (!page || page.length < 1000) break;
  }
  return present;
}

/**
 * Reads and checks a picked archive through: its directory, `letters.json`, and the bytes of
 * every listed file against their checksums. Raises "无法读取此备份文件" for a damaged,
 * truncated or foreign file and "此备份来自更新的版本，请先更新应用" for a newer format; nothing is
 * written in either case. `onProgress` counts the files checked.
 */
export async function readArchive(source: ArchiveSource, run: ArchiveRun = {}): Promise<ArchivePreview> {
  const { onProgress, signal } = run;
  const session = await signedInSession();
  if (!session) throw new Error('not signed in');
  const directory = await readZipDirectory(source);
  const manifestEntry = directory.get(MANIFEST_NAME);
  if (!manifestEntry) throw archiveError('unreadable');
  let json: string;
  try {
    json = new TextDecoder('utf-8', { fatal: true }).decode(await readEntry(source, manifestEntry));
  } catch {
    throw archiveError('unreadable');
  }
  const manifest = parseManifest(json);

  const listed = restorable(manifest.letters).flatMap((l) => l.attachments);
  const files = new Map<string, StoredFile>();
  let checked = 0;
  onProgress?.(0, listed.length);
  for (const attachment of listed) {
    stopIfCancelled(signal);
    if (attachment.path === null) continue;
    files.set(attachment.path, await checkedFile(source, directory.get(attachment.path), attachment.size));
    checked += 1;
    onProgress?.(checked, listed.length);
  }
  const avatarName = manifest.account.avatar;
  const avatar = avatarName
    ? { ...(await checkedFile(source, directory.get(avatarName))), name: avatarName }
    : null;
  const present = await presentIds(session.user.id);
  return { manifest, summary: summarize(manifest.letters, present), present, source, files, avatar };
}

// --- restore ------------------------------------------------------------------------------

/** What a restore did. */
export type RestoreResult = { restored: number; skipped: number };

/** Stores a letter's files, then has the server record the letter with them. */
async function restoreLetter(preview: ArchivePreview, letter: ArchiveLetterWhole, signal?: AbortSignal) {
  const stored: string[] = [];
  try {
    const attachments = [];
    for (const attachment of letter.attachments) {
      stopIfCancelled(signal);
      const file = attachment.path === null ? undefined : preview.files.get(attachment.path);
      if (!file) continue;
      const piece = await preview.source.piece(file.start, file.entry.size, attachment.mime_type);
      try {
        const path = await storeAttachmentFile(
          piece.uri,
          attachment.name,
          attachment.type,
          attachment.mime_type,
        );
        if (!path) throw new Error('not signed in');
        stored.push(path);
        attachments.push({
          type: attachment.type,
          name: attachment.name,
          mime_type: attachment.mime_type,
          size: attachment.size,
          url: path,
          created_at: attachment.created_at,
        });
      } finally {
        await piece.release();
      }
    }
    stopIfCancelled(signal);
    const { attachments: _files, ...fields } = letter;
    requireAnswer(await supabase.rpc('restore_letter', { letter: { ...fields, attachments } }));
  } catch (error) {
    // Files of a letter that was not recorded belong to nothing: take them away again.
    await removeStoredFiles(stored);
    throw error;
  }
}

/**
 * Restores the previewed archive into the signed-in account, oldest letter first: drafts as
 * drafts, opened letters as opened with their moments, tags by name, files stored again.
 * Letters the account already holds are left alone, so a restore run again after an
 * interruption brings every letter in once. Sealed letters are not restored: the archive holds
 * only their title and open moment. A cancel stops after the letter being restored; what was
 * restored stays.
 */
export async function restoreArchive(preview: ArchivePreview, run: ArchiveRun = {}): Promise<RestoreResult> {
  const { onProgress, signal } = run;
  const letters = restorable(preview.manifest.letters);
  const result: RestoreResult = { restored: 0, skipped: 0 };
  onProgress?.(0, letters.length);
  for (const [index, letter] of letters.entries()) {
    stopIfCancelled(signal);
    if (preview.present.has(letter.id)) {
      result.skipped += 1;
    } else {
      await restoreLetter(preview, letter, signal);
      preview.present.add(letter.id);
      result.restored += 1;
    }
    onProgress?.(index + 1, letters.length);
  }
  await restoreAvatar(preview);
  return result;
}

/**
 * Gives an account without an avatar the archive's one. A failure leaves the account as it was
 * and is not reported, as with any avatar upload.
 */
async function restoreAvatar(preview: ArchivePreview): Promise<void> {
  const { avatar } = preview;
  if (!avatar) return;
  try {
    const profile = await getProfile();
    if (!profile || profile.avatar_url) return;
    const piece = await preview.source.piece(avatar.start, avatar.entry.size, 'image/*');
    try {
      await uploadAvatar(piece.uri, avatar.name);
    } finally {
      await piece.release();
    }
  } catch {
    // The letters are restored; the avatar can be set again by hand.
  }
}
