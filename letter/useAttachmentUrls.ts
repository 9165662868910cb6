import { useCallback, useEffect, useRef, useState } from 'react';

import { ATTACHMENT_URL_LIFE_S, signAttachmentUrls } from '@/service/media';

/** An address older than this share of its life is signed anew when it is asked for again. */
const STALE_SHARE = 0.8;
/** A view that fails to load asks for a new address at most this often (a broken file never loops). */
const RENEW_GAP_MS = 30_000;

type Signed = { url: string; at: number };

export type AttachmentUrls = {
  /** The signed address of a storage path; undefined while it is being signed or when it got none. */
  urlOf: (path: string) => string | undefined;
  /** Asks for a new address of `path`, after its view failed to load (an expired address). */
  renew: (path: string) => void;
};

/**
 * Signed addresses for the files of one letter's attachments, signed together when the paths
 * are first shown. An address is renewed when its view reports a failed load, and when the
 * paths are handed in again (the letter reloaded on focus) after most of its life has passed.
 * Addresses live only in the view's memory.
 */
export function useAttachmentUrls(paths: readonly string[], now: () => number = Date.now): AttachmentUrls {
  const [signed, setSigned] = useState<ReadonlyMap<string, Signed>>(() => new Map());
  const current = useRef(signed);
  const asked = useRef(new Map<string, number>());
  const alive = useRef(true);

  useEffect(() => {
    current.current = signed;
  }, [signed]);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const sign = useCallback(
    async (which: readonly string[]) => {
      if (which.length === 0) return;
      const at = now();
      for (const path of which) asked.current.set(path, at);
      const urls = await signAttachmentUrls(which);
      if (!alive.current || urls.size === 0) return;
      setSigned((before) => {
        const next = new Map(before);
        for (const [path, url] of urls) next.set(path, { url, at });
        return next;
      });
    },
    [now],
  );

  // `paths` is a new list at every load of the letter: each one signs what is missing or old
  useEffect(() => {
    const at = now();
    const staleBefore = at - ATTACHMENT_URL_LIFE_S * 1000 * STALE_SHARE;
    const due = [...new Set(paths)].filter((path) => {
      const entry = current.current.get(path);
      const pending = at - (asked.current.get(path) ?? -Infinity) < RENEW_GAP_MS;
      return path !== '' && !pending && (!entry || entry.at < staleBefore);
    });
    void sign(due);
  }, [paths, sign, now]);

  const renew = useCallback(
    (path: string) => {
      const last = asked.current.get(path) ?? 0;
      if (now() - last < RENEW_GAP_MS) return;
      void sign([path]);
    },
    [sign, now],
  );

  const urlOf = useCallback((path: string) => signed.get(path)?.url, [signed]);
  return { urlOf, renew };
}
