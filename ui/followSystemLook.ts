// Phones make their styles once, from the palette of the look the app starts in. When the system's
// appearance or its more-contrast setting changes while the app runs, the app's code is started
// again so that every style is made anew, and the shown screen is opened again once it is back.
// Letters being written are kept on the device as they are typed (and at once when the app leaves
// the foreground), but never their picked files, recordings or password: while the write screen
// is shown, the new look waits until it is left.
import { router, useGlobalSearchParams, usePathname, useSegments } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Appearance, AppState, Platform } from 'react-native';

import { onMoreContrastChange, readMoreContrast, reloadApp } from '@/platform/systemLook';
import { localStore } from '@/session/store';

import { drawnLook, rememberMoreContrast, sameLook, systemDark } from './palette';

/**
 * How long a new look must hold, with the app in the foreground, before the app is drawn again:
 * longer than the write screen's keeping delay, and past the appearance flips that iOS makes
 * while it takes the app's snapshots for the app switcher.
 */
export const LOOK_SETTLE_MS = 1000;

/** A place opened again only this soon after it was left for a new look. */
const RESUME_WITHIN_MS = 60_000;

const RESUME_KEY = 'vantorel.look.resume';

/** Whether the screen at `href` holds nothing that starting again would lose. */
export const mayRedrawAt = (href: string) => !/^\/write-letter(?:[/?]|$)/.test(href);

type Resume = { href: string; at: number };

/** The address of the shown screen: its path and the search parameters that are not in it. */
export function hrefOf(
  pathname: string,
  segments: readonly string[],
  params: Record<string, string | string[] | undefined>,
): string {
  const inPath = new Set(
    segments.flatMap((segment) => {
      const match = /^\[(?:\.\.\.)?([^\]]+)\]$/.exec(segment);
      return match ? [match[1]] : [];
    }),
  );
  const query = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) {
    if (inPath.has(name) || value === undefined) continue;
    for (const one of Array.isArray(value) ? value : [value]) query.append(name, one);
  }
  const search = query.toString();
  return search ? `${pathname}?${search}` : pathname;
}

/** The address kept when the app was started again for a new look, if it is fresh; read once. */
export function takeResume(now: number): string | null {
  const store = localStore();
  try {
    const text = store.getItem(RESUME_KEY);
    if (!text) return null;
    store.removeItem(RESUME_KEY);
    const value = JSON.parse(text) as Partial<Resume> | null;
    if (!value || typeof value.href !== 'string' || typeof value.at !== 'number') return null;
    const fresh = value.at <= now && now - value.at < RESUME_WITHIN_MS;
    return fresh && value.href.startsWith('/') ? value.href : null;
  } catch {
    return null;
  }
}

/**
 * Follows the system's appearance and more-contrast setting on a phone: reads the setting (and
 * keeps it for the next start), and starts the app again when either differs from the look its
 * styles were made in, keeping `whereNow()`, the shown screen's address, to open it again.
 * Returns `check`, to call when the shown screen changes, and `stop`.
 */
export function watchSystemLook(whereNow: () => string): { check: () => void; stop: () => void } {
  let more = drawnLook.more;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let done = false;

  const check = () => {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (done || AppState.currentState !== 'active') return;
      if (sameLook({ dark: systemDark(), more }, drawnLook)) return;
      if (!mayRedrawAt(whereNow())) return;
      done = true;
      try {
        localStore().setItem(RESUME_KEY, JSON.stringify({ href: whereNow(), at: Date.now() }));
      } catch {
        // Without a store the app starts again on its first screen.
      }
      reloadApp('系统外观已改变').catch(() => {
        done = false;
      });
    }, LOOK_SETTLE_MS);
  };

  const setMore = (on: boolean) => {
    more = on;
    rememberMoreContrast(on);
    check();
  };

  readMoreContrast().then(
    (on) => !done && setMore(on),
    () => undefined,
  );
  const stopContrast = onMoreContrastChange(setMore);
  const foreground = AppState.addEventListener('change', (state) => {
    if (state === 'active') check();
  });
  const scheme = Appearance.addChangeListener(check);
  const stop = () => {
    done = true;
    if (timer) clearTimeout(timer);
    stopContrast();
    foreground.remove();
    scheme.remove();
  };
  return { check, stop };
}

/** `watchSystemLook` for the app's lifetime on a phone; the web follows through media queries. */
export function useFollowSystemLook(): void {
  const pathname = usePathname();
  const segments = useSegments();
  const params = useGlobalSearchParams();
  const href = hrefOf(pathname, segments, params);
  const where = useRef(href);
  const watcher = useRef<ReturnType<typeof watchSystemLook> | null>(null);
  useEffect(() => {
    where.current = href;
    watcher.current?.check();
  }, [href]);

  useEffect(() => {
    if (Platform.OS === 'web') return;
    const watching = watchSystemLook(() => where.current);
    watcher.current = watching;
    return () => {
      watcher.current = null;
      watching.stop();
    };
  }, []);
}

/**
 * Opens again, once the screens are there, the screen that was shown when the app was started
 * again for a new look.
 */
export function useResumeAfterNewLook(ready: boolean): void {
  const pathname = usePathname();
  const tried = useRef(false);
  useEffect(() => {
    if (!ready || tried.current || Platform.OS === 'web') return;
    tried.current = true;
    const href = takeResume(Date.now());
    if (href && href !== pathname) router.push(href as never);
  }, [ready, pathname]);
}
