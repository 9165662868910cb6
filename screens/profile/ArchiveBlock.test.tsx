/*
 * Drives the rendered backup rows with the archive service, the file picker and the archive file
 * mocked, so a test covers what happens between a press and the line, cancel button or dialog that
 * follows. Service calls either settle at once or are held open by `steppedRun`, which lets a test
 * look at the running state before it finishes or cancels the run. A picked file and an opened
 * source are arranged before each test; the test itself arranges the service call it is about
 * before it renders.
 */
import { PortalHost } from '@rn-primitives/portal';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { createArchiveSink, openArchiveSource } from '@/platform/archiveFile';
import { pickDocument } from '@/platform/pickers';
import { exportArchive, readArchive, restoreArchive, type ArchivePreview } from '@/service/archive';
import { ARCHIVE_UNREADABLE, archiveError } from '@/service/archiveFormat';

import { ArchiveBlock } from './ArchiveBlock';

// The factory replaces the whole module, so an export not listed here would be undefined.
// `isCancelled` stays the real one: it has to recognise the rejection that `steppedRun` makes.
jest.mock('@/service/archive', () => {
  const actual = jest.requireActual('@/service/archive');
  return {
    isCancelled: actual.isCancelled,
    exportArchive: jest.fn(),
    readArchive: jest.fn(),
    restoreArchive: jest.fn(),
  };
});
// Hands back the real module, so the errors built in the refusal cases and the wording compared
// with them come from the actual code.
jest.mock('@/service/archiveFormat', () => jest.requireActual('@/service/archiveFormat'));
jest.mock('@/platform/pickers', () => ({ pickDocument: jest.fn() }));
jest.mock('@/platform/archiveFile', () => ({ createArchiveSink: jest.fn(), openArchiveSource: jest.fn() }));

const exportMock = jest.mocked(exportArchive);
const readMock = jest.mocked(readArchive);
const restoreMock = jest.mocked(restoreArchive);
const pickMock = jest.mocked(pickDocument);

/** A run that reports progress and then waits for the test: resolves, or rejects once cancelled. */
function steppedRun<T>(result: T) {
  // Does nothing until the run has reached its promise; a call before that is lost rather than
  // remembered.
  let finish: () => void = () => undefined;
  const run = jest.fn(
    async (
      _what: unknown,
      options?: { onProgress?: (d: number, t: number) => void; signal?: AbortSignal },
    ) => {
      // Both reports come before the run first waits, so after the press the line shows the later
      // one, 1/3.
      options?.onProgress?.(0, 3);
      options?.onProgress?.(1, 3);
      await new Promise<void>((resolve, reject) => {
        finish = resolve;
        // Only an abort that comes after this point rejects; a signal already aborted fires no
        // event.
        options?.signal?.addEventListener('abort', () => {
          const error = new Error('ArchiveCancelled');
          // An Error made this way keeps the name "Error" unless it is set, so the name is given
          // besides the message.
          error.name = 'ArchiveCancelled';
          reject(error);
        });
      });
      return result;
    },
  );
  // Wrapped so that `finish` is read when called. Returning the variable itself would hand out the
  // initial empty function, as the resolver is assigned only once the run starts.
  return { run, finish: () => finish() };
}

const SOURCE = { close: jest.fn(async () => undefined) };
/**
 * 1 draft, 2 sealed and 3 opened make the 6 letters the dialog names; `present` is the 1 it says
 * will not be restored twice. The source is the shared one, so that its closing can be checked.
 */
const PREVIEW = {
  summary: { draft: 1, sealed: 2, opened: 3, files: 4, present: 1 },
  source: SOURCE,
} as unknown as ArchivePreview;

/**
 * The dialog's content is looked up on the same screen, so a portal host has to be rendered beside
 * the block.
 */
async function renderBlock() {
  await render(
    <View>
      <ArchiveBlock />
      <PortalHost />
    </View>,
  );
}

/**
 * Null when no line is shown, so a test can compare the text and its absence in the same way.
 */
const line = () => screen.queryByTestId('profile-archive-line')?.props.children ?? null;

beforeEach(() => {
  // Clears the recorded calls but not the implementations, so the defaults are set again below and
  // each test arranges the service calls it uses.
  jest.clearAllMocks();
  jest.mocked(createArchiveSink).mockReturnValue({} as never);
  jest.mocked(openArchiveSource).mockResolvedValue(SOURCE as never);
  pickMock.mockResolvedValue({ uri: 'file:///backup.zip', fileName: 'backup.zip' });
});

describe('ArchiveBlock export', () => {
  it('shows the progress, disables both entries meanwhile, and tells the outcome', async () => {
    const { run, finish } = steppedRun({ letters: 3, files: 2, missingFiles: 0 });
    exportMock.mockImplementation(run);
    await renderBlock();
    await fireEvent.press(screen.getByTestId('profile-export'));
    expect(line()).toBe('正在导出 1/3');
    expect(screen.getByTestId('profile-restore')).toBeDisabled();
    // Inside `act`, so that the state changes after the run's end are applied before the line is
    // read.
    await act(async () => finish());
    expect(line()).toBe('已导出 3 封信');
    expect(screen.queryByTestId('profile-archive-cancel')).toBeNull();
  });

  it('is cancelled by its cancel button', async () => {
    // The result is never reached here: the run ends through the abort listener, not through
    // `finish`.
    exportMock.mockImplementation(steppedRun(null).run as never);
    await renderBlock();
    await fireEvent.press(screen.getByTestId('profile-export'));
    await fireEvent.press(screen.getByTestId('profile-archive-cancel'));
    await waitFor(() => expect(line()).toBe('已取消导出'));
    // The button has to reach the very signal that was handed to the export as its second
    // argument.
    expect(exportMock.mock.calls[0]?.[1]?.signal?.aborted).toBe(true);
  });

  it('says why it failed', async () => {
    exportMock.mockRejectedValue(new Error('网络连接失败，请检查网络后重试'));
    await renderBlock();
    await fireEvent.press(screen.getByTestId('profile-export'));
    await waitFor(() => expect(line()).toBe('导出失败：网络连接失败，请检查网络后重试'));
  });
});

describe('ArchiveBlock restore', () => {
  it('shows what the picked archive holds, and restores only on the go-ahead', async () => {
    readMock.mockResolvedValue(PREVIEW);
    const { run, finish } = steppedRun({ restored: 3, skipped: 1 });
    restoreMock.mockImplementation(run as never);
    await renderBlock();
    await fireEvent.press(screen.getByTestId('profile-restore'));
    await waitFor(() => expect(screen.getByTestId('profile-restore-dialog-content')).toBeTruthy());
    expect(
      screen.getByText(/这份备份有 6 封信：已开启 3 封，草稿 1 封，封存中 2 封；附件 4 个。/),
    ).toBeTruthy();
    expect(screen.getByText(/封存中的信还没到开启时间/)).toBeTruthy();
    expect(screen.getByText(/其中 1 封已在当前账号中，不会重复恢复。/)).toBeTruthy();
    expect(restoreMock).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByTestId('profile-restore-dialog-confirm'));
    // The restore gets the preview as it was read, along with its options.
    expect(restoreMock).toHaveBeenCalledWith(PREVIEW, expect.anything());
    expect(line()).toBe('正在恢复 1/3');
    await act(async () => finish());
    expect(line()).toBe('已恢复 3 封信，1 封已在账号中');
    expect(SOURCE.close).toHaveBeenCalled();
  });

  // The line is the error's own message, without a prefix such as the "导出失败：" of a failed export.
  it.each([
    ['a damaged archive', archiveError('unreadable'), ARCHIVE_UNREADABLE],
    ['a newer archive', archiveError('newer'), '此备份来自更新的版本，请先更新应用'],
  ])('refuses %s with its message and no dialog', async (_name, error, message) => {
    readMock.mockRejectedValue(error);
    await renderBlock();
    await fireEvent.press(screen.getByTestId('profile-restore'));
    await waitFor(() => expect(line()).toBe(message));
    expect(screen.queryByTestId('profile-restore-dialog-content')).toBeNull();
    expect(restoreMock).not.toHaveBeenCalled();
  });

  it('does nothing when no file is picked', async () => {
    pickMock.mockResolvedValue(null);
    await renderBlock();
    await fireEvent.press(screen.getByTestId('profile-restore'));
    // A null pick ends the job before anything is read, and leaves the rows enabled with no line.
    expect(readMock).not.toHaveBeenCalled();
    expect(line()).toBeNull();
    expect(screen.getByTestId('profile-export')).not.toBeDisabled();
  });

  it('keeps what was restored when cancelled, and says so', async () => {
    readMock.mockResolvedValue(PREVIEW);
    restoreMock.mockImplementation(steppedRun(null).run as never);
    await renderBlock();
    await fireEvent.press(screen.getByTestId('profile-restore'));
    // The dialog appears only once the archive has been read, hence the wait before confirming.
    await waitFor(() => expect(screen.getByTestId('profile-restore-dialog-confirm')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('profile-restore-dialog-confirm'));
    await fireEvent.press(screen.getByTestId('profile-archive-cancel'));
    await waitFor(() => expect(line()).toBe('已取消恢复，已恢复的信件会保留'));
  });
});
