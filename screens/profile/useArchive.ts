import { useCallback, useEffect, useRef, useState } from 'react';

import { messageOf } from '@/lib/errors';
import { createArchiveSink, openArchiveSource, type ArchiveSource } from '@/platform/archiveFile';
import { pickDocument } from '@/platform/pickers';
import {
  exportArchive,
  isCancelled,
  readArchive,
  restoreArchive,
  type ArchivePreview,
} from '@/service/archive';
import { archiveFileName, isArchiveError } from '@/service/archiveFormat';

import {
  CHECKING,
  checkProgress,
  EXPORT_CANCELLED,
  EXPORT_STARTING,
  exportDone,
  exportFailed,
  exportProgress,
  RESTORE_CANCELLED,
  restoreDone,
  restoreFailed,
  restoreProgress,
} from './archiveText';

/** The backup block's state: a running job with its progress line, or the last outcome. */
export type ArchiveJob = {
  /** A job runs (export, check or restore); both entries are disabled meanwhile. */
  running: boolean;
  /** The progress line of the running job, or the outcome of the last one; empty for none. */
  line: string;
  /** A checked archive waiting for the user's go-ahead. */
  preview: ArchivePreview | null;
};

/**
 * Export and restore of the whole account for the profile page: one job at a time, each with its
 * progress line and a cancel. A restore first picks and checks the archive and waits in
 * `preview` until `confirmRestore` (or `dismissPreview`).
 */
export function useArchive() {
  const [job, setJob] = useState<ArchiveJob>({ running: false, line: '', preview: null });
  const controller = useRef<AbortController | null>(null);
  const mounted = useRef(true);
  /** The picked archive last opened, until it is restored or another is picked. */
  const held = useRef<ArchiveSource | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      controller.current?.abort();
      void held.current?.close();
    };
  }, []);

  const update = useCallback((next: Partial<ArchiveJob>) => {
    if (mounted.current) setJob((held) => ({ ...held, ...next }));
  }, []);

  /** Starts the one job with its first line; its cancel signal, or null when a job already runs. */
  const begin = useCallback(
    (line: string): AbortSignal | null => {
      if (controller.current) return null;
      controller.current = new AbortController();
      update({ running: true, line, preview: null });
      return controller.current.signal;
    },
    [update],
  );

  const end = useCallback(
    (line: string, preview: ArchivePreview | null = null) => {
      controller.current = null;
      update({ running: false, line, preview });
    },
    [update],
  );

  const startExport = useCallback(async () => {
    const signal = begin(EXPORT_STARTING);
    if (!signal) return;
    try {
      const result = await exportArchive(createArchiveSink(archiveFileName()), {
        signal,
        onProgress: (done, total) => update({ line: exportProgress(done, total) }),
      });
      end(exportDone(result));
    } catch (error) {
      end(isCancelled(error) ? EXPORT_CANCELLED : exportFailed(messageOf(error)));
    }
  }, [begin, end, update]);

  const startRestore = useCallback(async () => {
    if (controller.current) return;
    // The job begins once a file is picked: a file chooser that never reports its dismissal
    // (some browsers) must not leave the entries disabled.
    let picked;
    try {
      picked = await pickDocument('application/zip');
    } catch (error) {
      update({ line: restoreFailed(messageOf(error)) });
      return;
    }
    if (!picked) return;
    const signal = begin(CHECKING);
    if (!signal) return;
    let source: ArchiveSource | undefined;
    try {
      void held.current?.close();
      source = await openArchiveSource(picked.uri);
      held.current = source;
      const preview = await readArchive(source, {
        signal,
        onProgress: (done, total) => update({ line: checkProgress(done, total) }),
      });
      end('', preview);
    } catch (error) {
      void source?.close();
      if (isCancelled(error)) end('');
      else if (isArchiveError(error)) end(error.message);
      else end(restoreFailed(messageOf(error)));
    }
  }, [begin, end, update]);

  const confirmRestore = useCallback(async () => {
    const preview = job.preview;
    if (!preview) return;
    const signal = begin(restoreProgress(0, 0));
    if (!signal) return;
    try {
      const result = await restoreArchive(preview, {
        signal,
        onProgress: (done, total) => update({ line: restoreProgress(done, total) }),
      });
      end(restoreDone(result));
    } catch (error) {
      end(isCancelled(error) ? RESTORE_CANCELLED : restoreFailed(messageOf(error)));
    } finally {
      void preview.source.close();
      if (held.current === preview.source) held.current = null;
    }
  }, [begin, end, update, job.preview]);

  // A dismissed preview's file is let go at the next pick or when the page goes (the dialog's
  // closing also comes with its confirm, whose restore still reads the file).
  const dismissPreview = useCallback(() => update({ preview: null }), [update]);
  const cancel = useCallback(() => controller.current?.abort(), []);

  return { job, startExport, startRestore, confirmRestore, dismissPreview, cancel };
}
