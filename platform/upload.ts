// Sending a local file as the body of one HTTP request, on the web (and in Node). The browser
// sends the picked file itself: its blob: address is read into a Blob, which the browser keeps
// outside the JavaScript heap, and XMLHttpRequest streams it and reports upload progress (fetch
// reports none). Phones use upload.native.ts.

/** One upload: the file at `fileUri` is the whole request body, sent with `headers`. */
export type FileUpload = {
  url: string;
  method: 'POST' | 'PUT';
  fileUri: string;
  headers: Record<string, string>;
  /** Bytes sent so far out of the total, reported while the body goes out. */
  onProgress?: (sent: number, total: number) => void;
};

/** The answer to an upload: its status and its body as text, whatever the status. */
export type UploadAnswer = { status: number; body: string };

/** The error an upload that got no answer raises, as fetch words it. */
const NO_ANSWER = 'Network request failed';

async function readBlob(uri: string): Promise<Blob> {
  const response = await fetch(uri);
  if (!response.ok) throw new Error(`Cannot read ${uri}: ${response.status}`);
  return response.blob();
}

function sendWithProgress(upload: FileUpload, blob: Blob): Promise<UploadAnswer> {
  return new Promise((resolve, reject) => {
    const request = new XMLHttpRequest();
    request.open(upload.method, upload.url);
    for (const [name, value] of Object.entries(upload.headers)) request.setRequestHeader(name, value);
    const { onProgress } = upload;
    if (onProgress) {
      request.upload.onprogress = (event) =>
        onProgress(event.loaded, event.lengthComputable ? event.total : blob.size);
    }
    request.onload = () => resolve({ status: request.status, body: request.responseText });
    request.onerror = () => reject(new TypeError(NO_ANSWER));
    request.ontimeout = () => reject(new TypeError(NO_ANSWER));
    request.onabort = () => reject(new TypeError(NO_ANSWER));
    request.send(blob);
  });
}

/** Sends the file; resolves with any answer the server gave, rejects when none came. */
export async function uploadFile(upload: FileUpload): Promise<UploadAnswer> {
  const blob = await readBlob(upload.fileUri);
  // Node (the service tests, static rendering) has no XMLHttpRequest: fetch sends the Blob there,
  // reporting no progress until the end.
  if (typeof XMLHttpRequest === 'undefined') {
    const response = await fetch(upload.url, { method: upload.method, headers: upload.headers, body: blob });
    upload.onProgress?.(blob.size, blob.size);
    return { status: response.status, body: await response.text() };
  }
  return sendWithProgress(upload, blob);
}
