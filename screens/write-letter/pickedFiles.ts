// Picked files and voice recordings on the write-letter screen: how a picked item becomes a
// pending attachment, the names made up for files that came without one, the upload limit, and
// the attachment section's lines.
import type { PickedFile } from '@/platform/pickers';
import type { AttachmentFile } from '@/service/delivery';
import type { AttachmentType } from '@/service/types';

/** A file picked on the write-letter screen and not yet uploaded; `id` tells the rows apart. */
export type PendingAttachment = AttachmentFile & { id: string };

/** A file the draft being finished already has: shown, never uploaded again. */
export type AttachedFile = { id: string; name: string; type: AttachmentType };
export const DEFAULT_MIME_TYPES: Record<AttachmentType, string> = {
  image: 'image/jpeg',
  video: 'video/mp4',
  audio: 'audio/mpeg',
};

export const PERMISSION_MESSAGE = '需要相册权限才能选择文件';
export const MICROPHONE_MESSAGE = '需要麦克风权限才能录音';
export const RECORDING_FAILED = '录音失败，请重试';

/** The attachment line for a picked file larger than the upload limit of `limitMb` megabytes. */
export function tooLargeMessage(limitMb: number): string {
  return `文件超过 ${limitMb} MB，无法添加`;
}

/** The base-36 digits of a random fraction, without "0."; never one already in `taken`. */
export function pendingAttachmentId(
  taken: readonly string[] = [],
  random: () => number = Math.random,
): string {
  for (;;) {
    const id = random().toString(36).slice(2);
    if (id !== '' && !taken.includes(id)) return id;
  }
}

/** The name given to a picked file that came without one: its type, "_" and the milliseconds. */
export function madeUpName(type: AttachmentType, now: number): string {
  return `${type}_${now}`;
}

/** A pending attachment made from the picker's item, with made-up name and default type where missing. */
export function pendingFromPick(
  picked: PickedFile,
  type: AttachmentType,
  id: string,
  now: number,
): PendingAttachment {
  return {
    id,
    uri: picked.uri,
    type,
    name: picked.fileName || madeUpName(type, now),
    mimeType: picked.mimeType || DEFAULT_MIME_TYPES[type],
  };
}

/**
 * The name of a voice recording made at `at`: "录音_" and the local moment as
 * year-month-day_hour-minute-second digits, e.g. "录音_20261230_221503.m4a".
 */
export function recordingName(at: Date, extension: string): string {
  const two = (n: number) => String(n).padStart(2, '0');
  const day = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}`;
  const time = `${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return `录音_${day}_${time}.${extension}`;
}

/** Elapsed recording time as "分:秒", e.g. "01:05". */
export function elapsedText(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * True when a file of `size` bytes is larger than an upload limit of `limitMb` megabytes (of
 * 1024 × 1024 bytes, as the backend counts its limit); a file of exactly the limit may go.
 */
export function exceedsUploadLimit(size: number, limitMb: number): boolean {
  return size > limitMb * 1024 * 1024;
}
