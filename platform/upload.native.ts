// Sending a local file as the body of one HTTP request, on phones: the file system module's
// upload task streams the file from disk, so it never passes through the JavaScript heap, and
// reports the bytes sent. The web build uses upload.ts.
import { File, UploadType } from 'expo-file-system';

import type { FileUpload, UploadAnswer } from './upload';

export type { FileUpload, UploadAnswer } from './upload';

/** Sends the file; resolves with any answer the server gave, rejects when none came. */
export async function uploadFile(upload: FileUpload): Promise<UploadAnswer> {
  const { onProgress } = upload;
  const answer = await new File(upload.fileUri).upload(upload.url, {
    httpMethod: upload.method,
    uploadType: UploadType.BINARY_CONTENT,
    headers: upload.headers,
    onProgress: onProgress && (({ bytesSent, totalBytes }) => onProgress(bytesSent, totalBytes)),
  });
  return { status: answer.status, body: answer.body };
}
