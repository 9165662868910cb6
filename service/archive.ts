// The whole-account archive: export every letter the owner can read, with its files and the
// avatar, into one zip; read such a zip back, say what it holds, and restore it into the
// signed-in account. The export itself lives in service/archiveExport.ts, what a run shares in
// service/archiveRun.ts, the format in service/archiveFormat.ts, the zip container in
// service/archiveZip.ts, and the file on the device behind platform/archiveFile.
import type { ArchiveSource } from '@/platform/archiveFile';
import { supabase } from '@/session/client';
import { getProfile, signedInSession } from '@/service/account';
import {
  archiveError,
  MANIFEST_NAME,
  parseManifest,
  restorable,
  summarize,
  type ArchiveLetterWhole,
  type ArchiveManifest,
  type ArchiveSummary,
} from '@/service/archiveFormat';
import { checkStoredEntry, readEntry, readZipDirectory, type ZipEntry } from '@/service/archiveZip';
import { removeStoredFiles, storeAttachmentFile, uploadAvatar } from '@/service/media';
import { requireAnswer, stopIfCancelled, type ArchiveRun } from '@/service/archiveRun';

export { exportArchive, type ExportResult } from '@/service/archiveExport';
export { ARCHIVE_CANCELLED, isCancelled, type ArchiveProgress, type ArchiveRun } from '@/service/archiveRun';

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
