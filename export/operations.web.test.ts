/**
 * @jest-environment jsdom
 */
import { TextDecoder, TextEncoder } from 'node:util';

import { exportLetterToPdf, saveImageToGallery, shareLetterText } from './operations.web';

// jsdom's Blob needs the encoders that browsers have built in.
Object.assign(globalThis, { TextEncoder, TextDecoder });

/**
 * The mock prefix is required: jest lifts jest.mock above the imports and lets its factory refer
 * only to outer variables named that way. The arrow inside the factory reads this constant when
 * permission is requested, not while the module loads, when it is not yet set.
 */
const mockPermission = jest.fn(async () => ({ status: 'granted' }));
jest.mock('./mediaLibrary', () => ({
  mediaLibrary: { requestPermissionsAsync: () => mockPermission(), createAssetAsync: jest.fn() },
}));

/**
 * The slash in the title separates two rules: shared text keeps "a/b" as it is, while a file name
 * must turn it into "a_b". The content must come through unchanged.
 */
const letter = { title: 'a/b', content: 'U2FsdGVkX1+cipher==', created_at: '2026-01-05T01:03:07.000Z' };
const TEXT = '《a/b》\n\nU2FsdGVkX1+cipher==\n\n—— 来自 Vantorel';

/** Every link the code clicks, with the name it downloads under. */
function watchDownloads() {
  const clicked: { href: string; download: string }[] = [];
  // A plain function is needed here, because the clicked anchor arrives as `this`. Both values are
  // copied at the moment of the click, since download() removes the link straight afterwards.
  jest.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    clicked.push({ href: this.href, download: this.download });
  });
  return clicked;
}

afterEach(() => {
  jest.restoreAllMocks();
  // restoreAllMocks undoes spies, but `share` is put on navigator with defineProperty and has to
  // be deleted by hand. If it stayed, the .txt test would take the share branch and no download
  // would start.
  Reflect.deleteProperty(navigator, 'share');
  document.body.innerHTML = '';
});

describe('shareLetterText in a browser', () => {
  it('uses the Web Share sheet where there is one', async () => {
    const share = jest.fn(async () => undefined);
    Object.defineProperty(navigator, 'share', { value: share, configurable: true });
    await shareLetterText(letter);
    expect(share).toHaveBeenCalledWith({ title: 'a/b', text: TEXT });
  });

  // The rows reach the two halves of isDismissal: the first is recognised by its name alone, the
  // second has the plain name "Error" and is left to isShareDismissal.
  it.each([
    ['an AbortError', Object.assign(new Error('Share canceled'), { name: 'AbortError' })],
    ['a message with Abort', new Error('Abort')],
  ])('takes %s as a dismissal', async (_case, error) => {
    Object.defineProperty(navigator, 'share', {
      value: jest.fn(async () => Promise.reject(error)),
      configurable: true,
    });
    await expect(shareLetterText(letter)).resolves.toBeUndefined();
  });

  it('passes other share failures on', async () => {
    const error = Object.assign(new Error('not allowed'), { name: 'NotAllowedError' });
    Object.defineProperty(navigator, 'share', {
      value: jest.fn(async () => Promise.reject(error)),
      configurable: true,
    });
    // toBe asks for the same error object, so the failure must be rethrown and not wrapped.
    await expect(shareLetterText(letter)).rejects.toBe(error);
  });

  it('downloads the text as a .txt file without a share sheet', async () => {
    const clicked = watchDownloads();
    let blob: Blob | undefined;
    // Assigned directly instead of spied on, since a spy needs an existing method to replace. The
    // stub keeps the blob so that its text and type can be checked below.
    URL.createObjectURL = jest.fn((b: Blob) => {
      blob = b;
      return 'blob:letter';
    });
    // The code revokes the address from a zero-delay timer, which fires after shareLetterText has
    // resolved, so this stub must still be in place then.
    URL.revokeObjectURL = jest.fn();
    await shareLetterText(letter);
    expect(clicked).toEqual([{ href: 'blob:letter', download: 'Vantorel_a_b.txt' }]);
    const read = await new Promise<string>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result));
      reader.readAsText(blob!);
    });
    expect(read).toBe(TEXT);
    expect(blob?.type).toBe('text/plain;charset=utf-8');
    expect(document.querySelector('a')).toBeNull();
  });
});

describe('saveImageToGallery in a browser', () => {
  it('downloads the picture under its file name', async () => {
    const clicked = watchDownloads();
    await saveImageToGallery('data:image/png;base64,iVBORw0KGgo=', 'Vantorel_信.png');
    expect(clicked).toEqual([{ href: 'data:image/png;base64,iVBORw0KGgo=', download: 'Vantorel_信.png' }]);
  });

  it('does nothing without permission', async () => {
    const clicked = watchDownloads();
    // The denial holds for one call; later requests fall back to "granted".
    mockPermission.mockResolvedValueOnce({ status: 'denied' });
    await saveImageToGallery('data:image/png;base64,iVBORw0KGgo=', 'n.png');
    expect(clicked).toEqual([]);
  });
});

describe('exportLetterToPdf in a browser', () => {
  it('prints the markup in a frame of its own, removes it and gives no file address', async () => {
    const print = jest.fn();
    // The real method is bound before the spy replaces it; calling document.body.appendChild
    // inside the spy would recurse without end.
    const append = document.body.appendChild.bind(document.body);
    let frame: HTMLIFrameElement | undefined;
    jest.spyOn(document.body, 'appendChild').mockImplementation((node) => {
      const added = append(node);
      if (node instanceof HTMLIFrameElement) {
        frame = node;
        // An iframe gets its window once it is attached, so print can be replaced no earlier than
        // here. The exporter sets onload before appending the frame, which lets the next line fire
        // it by hand and settle the exporter's promise.
        Object.defineProperty(node.contentWindow, 'print', { value: print, configurable: true });
        node.onload?.(new Event('load'));
      }
      return added;
    });
    await expect(exportLetterToPdf(letter)).resolves.toBe('');
    expect(frame?.srcdoc).toContain('<h1>a/b</h1>');
    expect(print).toHaveBeenCalledTimes(1);
    expect(document.querySelector('iframe')).toBeNull();
  });
});
