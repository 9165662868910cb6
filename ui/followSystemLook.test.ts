/*
 * Drives the look watcher without a real system: variables stand for the colour scheme and the
 * app's state, and arrays collect the listeners that the watcher registers. A test starts the
 * watcher, changes a variable, calls the matching listeners and moves a fake clock past the
 * settling time, then looks at the mocked restart and at what the store kept. The variables,
 * arrays and store entries are shared by the tests, so they are reset before each one. The palette
 * choice, the kept address and its one-time reading are checked directly.
 */
import { AccessibilityInfo, Appearance, AppState } from 'react-native';

import { reloadApp } from '@/platform/systemLook';
import { localStore } from '@/session/store';

import { hrefOf, LOOK_SETTLE_MS, mayRedrawAt, takeResume, watchSystemLook } from './followSystemLook';
import {
  darkContrastPalette,
  darkPalette,
  drawnLook,
  lightContrastPalette,
  lightPalette,
  paletteOf,
} from './palette';

// Jest hoists this above the imports, so the watcher gets the mocked restart while the rest of the
// module stays real. The mock has to return a promise, because the watcher calls `.catch` on the
// result.
jest.mock('@/platform/systemLook', () => ({
  ...jest.requireActual('@/platform/systemLook'),
  reloadApp: jest.fn(() => Promise.resolve()),
}));

/**
 * The watcher's module does not export its resume key, so the text is repeated here and has to
 * change together with it.
 */
const RESUME_KEY = 'vantorel.look.resume';
const CONTRAST_KEY = 'vantorel.look.moreContrast';
const reload = jest.mocked(reloadApp);

let scheme: 'light' | 'dark' = 'light';
let appState = 'active';
let schemeListeners: (() => void)[] = [];
let contrastListeners: ((on: boolean) => void)[] = [];
let appStateListeners: ((state: string) => void)[] = [];
// A getter, so that the watcher sees the value of `appState` at the moment its timer fires, not
// the one at registration.
Object.defineProperty(AppState, 'currentState', { get: () => appState, configurable: true });

jest.useFakeTimers();

beforeEach(() => {
  // Clears the recorded calls but keeps implementations, so `reloadApp` still returns its promise.
  jest.clearAllMocks();
  localStore().removeItem(RESUME_KEY);
  localStore().removeItem(CONTRAST_KEY);
  scheme = 'light';
  appState = 'active';
  schemeListeners = [];
  contrastListeners = [];
  appStateListeners = [];
  jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => scheme);
  jest.spyOn(Appearance, 'addChangeListener').mockImplementation(((listener: () => void) => {
    schemeListeners.push(listener);
    // Removing does nothing here: a listener stays in its array after `stop`, until the next test
    // starts with new arrays.
    return { remove: () => undefined };
  }) as never);
  jest.spyOn(AppState, 'addEventListener').mockImplementation(((
    _event: string,
    listener: (state: string) => void,
  ) => {
    appStateListeners.push(listener);
    return { remove: () => undefined };
  }) as never);
  jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockResolvedValue(false);
  jest.mocked(AccessibilityInfo.addEventListener).mockImplementation(((
    event: string,
    listener: (on: boolean) => void,
  ) => {
    // Listeners for other accessibility events are dropped, so a test that calls this array
    // reaches only the contrast ones.
    if (event === 'darkerSystemColorsChanged') contrastListeners.push(listener);
    return { remove: () => undefined };
  }) as never);
});

/** Starts watching as the app does, with the settings read, and lets the first check settle. */
async function watch(where = '/letters/abc') {
  const { stop } = watchSystemLook(() => where);
  await settle();
  return stop;
}

/**
 * The order matters: the setting's answer is what arms the watcher's first timer, so moving the
 * clock before the promises have run would leave that timer pending. The default of 1010 ms just
 * passes the 1000 ms wait.
 */
async function settle(ms = LOOK_SETTLE_MS + 10) {
  // The settings' reads answer first (a few promise steps), then the settling time passes.
  for (let step = 0; step < 5; step++) await Promise.resolve();
  jest.advanceTimersByTime(ms);
}

function changeScheme(next: 'light' | 'dark') {
  // Set before the listeners run, as a real change would be.
  scheme = next;
  schemeListeners.forEach((l) => l());
}

const kept = () => JSON.parse(localStore().getItem(RESUME_KEY) ?? 'null');

describe('the palette of a look', () => {
  it.each([
    [{ dark: false, more: false }, lightPalette],
    [{ dark: false, more: true }, lightContrastPalette],
    [{ dark: true, more: false }, darkPalette],
    [{ dark: true, more: true }, darkContrastPalette],
  ])('%j', (look, colors) => {
    expect(paletteOf(look)).toBe(colors);
  });

  it('the test device starts light without more contrast', () => {
    expect(drawnLook).toEqual({ dark: false, more: false });
  });

  it('a phone starts with the more-contrast state last read', () => {
    // A fresh copy of the modules makes its own store: the device's, seen as `localStorage`.
    const device = new Map([[CONTRAST_KEY, '1']]);
    const global = globalThis as { localStorage?: unknown };
    // Has to be in place before the `require` below, since the palette settles its look while the
    // module loads.
    global.localStorage = {
      getItem: (key: string) => device.get(key) ?? null,
      setItem: (key: string, value: string) => void device.set(key, value),
      removeItem: (key: string) => void device.delete(key),
    };
    try {
      jest.isolateModules(() => {
        // A fresh module is only had through `require`.
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./palette') as typeof import('./palette');
        expect(fresh.drawnLook).toEqual({ dark: false, more: true });
        expect(fresh.palette.muted).toBe(lightContrastPalette.muted);
      });
    } finally {
      // Removed even when an expectation fails, so that later tests do not see this device's
      // store.
      delete global.localStorage;
    }
  });
});

describe('following the system look on a phone', () => {
  it('leaves the app alone while the look stays the one it was drawn in', async () => {
    const stop = await watch();
    changeScheme('light');
    await settle();
    expect(reload).not.toHaveBeenCalled();
    stop();
  });

  it('starts the app again, keeping the shown address, when the appearance turns dark', async () => {
    const stop = await watch('/letters/abc?from=home');
    changeScheme('dark');
    // 990 ms is still short of the 1000 ms wait; the 20 ms that follow bring it to 1010.
    await settle(LOOK_SETTLE_MS - 10);
    expect(reload).not.toHaveBeenCalled();
    await settle(20);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(kept()).toEqual({ href: '/letters/abc?from=home', at: expect.any(Number) });
    // The restart has been asked for and did not fail, so the watcher counts itself done: these
    // flips arm timers that return without a second restart.
    changeScheme('light');
    changeScheme('dark');
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    stop();
  });

  it('starts the app again when the system asks for more contrast, and remembers it', async () => {
    const stop = await watch();
    expect(reload).not.toHaveBeenCalled();
    contrastListeners.forEach((l) => l(true));
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStore().getItem(CONTRAST_KEY)).toBe('1');
    stop();
  });

  it('starts the app again at once when the setting read differs from the one remembered', async () => {
    jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockResolvedValue(true);
    // No listener is called here: the answer to the first read arms the check by itself.
    const stop = await watch();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(localStore().getItem(CONTRAST_KEY)).toBe('1');
    stop();
  });

  it('keeps drawing when the setting cannot be read', async () => {
    jest.mocked(AccessibilityInfo.isDarkerSystemColorsEnabled).mockRejectedValue(new Error('no'));
    const stop = await watch();
    expect(reload).not.toHaveBeenCalled();
    stop();
  });

  it('ignores a flip that comes back within the settling time (iOS snapshots)', async () => {
    const stop = await watch();
    changeScheme('dark');
    await settle(LOOK_SETTLE_MS / 2);
    // Each change arms the timer anew, so the one check runs 1000 ms after this flip and finds the
    // look the app was drawn in.
    changeScheme('light');
    await settle();
    expect(reload).not.toHaveBeenCalled();
    stop();
  });

  it('waits for the app to come back to the foreground', async () => {
    const stop = await watch();
    appState = 'background';
    changeScheme('dark');
    // The timer fires in the background and gives up without arming another; only the `active`
    // event below brings a new check.
    await settle();
    expect(reload).not.toHaveBeenCalled();
    appState = 'active';
    appStateListeners.forEach((l) => l('active'));
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    stop();
  });

  it('waits while the write screen is shown, and starts again once it is left', async () => {
    let where = '/write-letter?draft=d1';
    const { check, stop } = watchSystemLook(() => where);
    await settle();
    changeScheme('dark');
    await settle();
    // Coming to the foreground checks again, but the address still blocks the restart.
    appStateListeners.forEach((l) => l('active'));
    await settle();
    expect(reload).not.toHaveBeenCalled();
    where = '/home';
    // A new address alone wakes nothing; the watcher learns of it through `check`, which the hook
    // calls when the address changes.
    check();
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(kept().href).toBe('/home');
    stop();
  });

  // The name must end, or go on with `/` or `?`, to count as the write screen, so `/write-letters`
  // may restart.
  it.each([
    ['/write-letter', false],
    ['/write-letter?draft=d1', false],
    ['/write-letters', true],
    ['/letters/abc', true],
    ['/home', true],
  ])('may start again at %s: %s', (href, may) => {
    expect(mayRedrawAt(href)).toBe(may);
  });

  it('does nothing once stopped', async () => {
    const stop = await watch();
    changeScheme('dark');
    // The change has already armed a timer, so this shows that `stop` cancels a check under way.
    stop();
    await settle();
    expect(reload).not.toHaveBeenCalled();
  });
});

describe('the address opened again after the new look', () => {
  const now = 1_800_000_000_000;

  it('is taken once while fresh', () => {
    localStore().setItem(RESUME_KEY, JSON.stringify({ href: '/letters/abc', at: now - 5000 }));
    expect(takeResume(now)).toBe('/letters/abc');
    // The first call removed the entry, so the same address cannot be opened twice.
    expect(takeResume(now)).toBeNull();
  });

  it.each([
    ['kept too long ago', JSON.stringify({ href: '/letters/abc', at: now - 10 * 60_000 })],
    ['kept in the future', JSON.stringify({ href: '/letters/abc', at: now + 60_000 })],
    ['not an address of the app', JSON.stringify({ href: 'https://example.com/', at: now })],
    ['unreadable', 'not json'],
    ['of the wrong shape', JSON.stringify(['/letters/abc'])],
  ])('is not taken when %s', (_name, text) => {
    localStore().setItem(RESUME_KEY, text);
    expect(takeResume(now)).toBeNull();
    // The entry is removed before it is parsed, so even a text that cannot be read does not stay
    // behind.
    expect(localStore().getItem(RESUME_KEY)).toBeNull();
  });

  // `id` fills the `[id]` segment and is already in the path, so it is left out of the query;
  // `draft` matches no segment and is added, its space written as `+`.
  it.each([
    ['/letters/abc', ['letters', '[id]'], { id: 'abc' }, '/letters/abc'],
    ['/write-letter', ['(app)', 'write-letter'], { draft: 'd 1' }, '/write-letter?draft=d+1'],
    ['/home', ['(app)', '(tabs)', 'home'], {}, '/home'],
  ])('of %s with %j', (pathname, segments, params, href) => {
    expect(hrefOf(pathname, segments, params)).toBe(href);
  });
});
