/*
 * Runs the export operations against mocked printing, sharing, download and photo library modules,
 * and checks what each one receives. The letter text and markup are built by the real code, so
 * these cases also cover how the pieces are joined. Failures are checked too: a dismissed share
 * sheet counts as success, while other errors must reach the caller.
 */
import { documentDirectory, downloadAsync } from 'expo-file-system/legacy';
import * as DeviceLibrary from 'expo-media-library/legacy';
import { printToFileAsync } from 'expo-print';
import { shareAsync } from 'expo-sharing';
import { Share } from 'react-native';

import { exportLetterToPdf, saveImageToGallery, shareFile, shareLetterText } from './operations';

// Jest moves these mocks above the imports, so the operations module gets the mocks when it loads.
// The factories must therefore not depend on variables set up in this file.
jest.mock('expo-print', () => ({ printToFileAsync: jest.fn() }));
jest.mock('expo-sharing', () => ({ shareAsync: jest.fn(async () => undefined) }));
// The download answers with an address that differs from the requested one by "?downloaded". That
// shows whether the save uses the address the download returned or the one it was asked to write.
jest.mock('expo-file-system/legacy', () => ({
  documentDirectory: 'file:///docs/',
  downloadAsync: jest.fn(async (_url: string, fileUri: string) => ({
    uri: `${fileUri}?downloaded`,
    status: 200,
  })),
}));

const letter = { title: '信', content: 'U2FsdGVkX1+cipher==', created_at: '2026-01-05T01:03:07.000Z' };
const device = DeviceLibrary as jest.Mocked<typeof DeviceLibrary>;

// Clears recorded calls but keeps implementations, so the download mock goes on answering. A
// result set with mockResolvedValue or mockRejectedValue also outlasts its test, which is why each
// print case sets its own and other cases use the "Once" forms.
beforeEach(() => jest.clearAllMocks());

describe('shareLetterText', () => {
  let share: jest.SpyInstance;
  beforeEach(() => {
    share = jest.spyOn(Share, 'share');
  });
  afterEach(() => share.mockRestore());

  it('opens the share sheet with the letter text and title', async () => {
    share.mockResolvedValue({ action: 'sharedAction' });
    await shareLetterText(letter);
    expect(share).toHaveBeenCalledWith({
      message: '《信》\n\nU2FsdGVkX1+cipher==\n\n—— 来自 Vantorel',
      title: '信',
    });
  });

  // "Abort" anywhere in the message is enough, even inside "ShareAbortError".
  it.each(['Abort', 'User did Abort the share', 'ShareAbortError'])(
    'completes normally when the sheet fails with %p',
    async (message) => {
      share.mockRejectedValue(new Error(message));
      await expect(shareLetterText(letter)).resolves.toBeUndefined();
    },
  );

  // Lower-case "aborted" is not taken as a dismissal. The caller must get the very same error
  // object, not a wrapped copy.
  it.each(['network down', 'aborted', ''])('passes on an error with message %p', async (message) => {
    const error = new Error(message);
    share.mockRejectedValue(error);
    await expect(shareLetterText(letter)).rejects.toBe(error);
  });
});

describe('exportLetterToPdf and shareFile', () => {
  it('prints the markup with no other settings and gives the file address', async () => {
    jest.mocked(printToFileAsync).mockResolvedValue({ uri: 'file:///cache/letter.pdf', numberOfPages: 1 });
    await expect(exportLetterToPdf(letter)).resolves.toBe('file:///cache/letter.pdf');
    const options = jest.mocked(printToFileAsync).mock.calls[0]?.[0];
    // Checks the option names themselves, so a page size or margin added to the print call would
    // fail here.
    expect(Object.keys(options ?? {})).toEqual(['html']);
    expect(options?.html).toContain('<div class="content">U2FsdGVkX1+cipher==</div>');
  });

  it('passes printer errors on', async () => {
    jest.mocked(printToFileAsync).mockRejectedValue(new Error('printer'));
    await expect(exportLetterToPdf(letter)).rejects.toThrow('printer');
  });

  it('shares a file with no other settings and passes errors on', async () => {
    await shareFile('file:///cache/letter.pdf');
    expect(shareAsync).toHaveBeenCalledWith('file:///cache/letter.pdf');
    jest.mocked(shareAsync).mockRejectedValueOnce(new Error('no sheet'));
    await expect(shareFile('file:///x.pdf')).rejects.toThrow('no sheet');
  });
});

describe('saveImageToGallery', () => {
  // No permission answer is set here, so the case relies on the library's mock granting it by
  // default.
  it('saves a local file as it is and ignores the name', async () => {
    await saveImageToGallery('file:///cache/ViewShot.png', 'Vantorel_信.png');
    expect(device.requestPermissionsAsync).toHaveBeenCalledWith(false);
    expect(downloadAsync).not.toHaveBeenCalled();
    expect(device.createAssetAsync).toHaveBeenCalledWith('file:///cache/ViewShot.png');
  });

  it.each(['https://cdn.example.org/a.png', 'http://cdn.example.org/a.png'])(
    'downloads %s into the documents directory under the name first',
    async (address) => {
      await saveImageToGallery(address, 'Vantorel_信.png');
      expect(downloadAsync).toHaveBeenCalledWith(address, `${documentDirectory}Vantorel_信.png`);
      expect(device.createAssetAsync).toHaveBeenCalledWith(`${documentDirectory}Vantorel_信.png?downloaded`);
    },
  );

  it('keeps a title with path characters inside the documents directory', async () => {
    await saveImageToGallery('https://cdn.example.org/a.png', 'Vantorel_../../x/y.png');
    expect(downloadAsync).toHaveBeenCalledWith(
      'https://cdn.example.org/a.png',
      'file:///docs/Vantorel_.._.._x_y.png',
    );
  });

  // Anything but "granted" ends the export quietly, without an error. The remote address matters:
  // a download would show up here if it ran before the permission check.
  it.each(['denied', 'undetermined'])('does nothing when the permission is %s', async (status) => {
    device.requestPermissionsAsync.mockResolvedValueOnce({ status } as never);
    await saveImageToGallery('https://cdn.example.org/a.png', 'n.png');
    expect(downloadAsync).not.toHaveBeenCalled();
    expect(device.createAssetAsync).not.toHaveBeenCalled();
  });

  it('passes a failing save on', async () => {
    // Rejects a single time, so the failure does not leak into a later case.
    device.createAssetAsync.mockRejectedValueOnce(new Error('disk full'));
    await expect(saveImageToGallery('file:///a.png', 'n.png')).rejects.toThrow('disk full');
  });
});
