// The code past the landing screen (./signedInScreens) comes as one bundle of its own, loaded
// once: on the web a visitor's landing screen is drawn first and the bundle is fetched after it;
// with a stored session it is fetched at once, and the shell shows its loading view until it is
// there. A route of that code shows the loading view too until it is there (a visitor who opens
// the sign-in screen straight away), never a blank screen. (A phone's bundle holds everything
// already; there the load is a resolved promise.)
import { useEffect, useState, type ComponentProps, type ReactNode } from 'react';

import { LoadingScreen } from '@/ui/Screen';

type SignedInScreens = typeof import('./signedInScreens');
/** The screens and layouts that routes draw. */
export type SignedInScreenName = {
  [Name in keyof SignedInScreens]: Name extends `${string}Screen` | `${string}Layout` ? Name : never;
}[keyof SignedInScreens];

let loaded: SignedInScreens | undefined;
let loading: Promise<SignedInScreens> | undefined;
let announceLoaded: (screens: SignedInScreens) => void = () => undefined;
const everLoaded = new Promise<SignedInScreens>((resolve) => {
  announceLoaded = resolve;
});

/** Starts loading the code past the landing screen (once; again after a failed attempt). */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= import('./signedInScreens').then(
    (screens) => {
      loaded = screens;
      announceLoaded(screens);
      return screens;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** Resolves once the code past the landing screen is loaded, by whichever attempt; never fails. */
export function signedInScreensLoaded(): Promise<SignedInScreens> {
  return everLoaded;
}

/**
 * The code past the landing screen once it is there (the component re-renders then); starts
 * loading it when `wanted`. A failed load is thrown to the error boundary, whose retry tries
 * again.
 */
export function useSignedInScreens(wanted: boolean): SignedInScreens | undefined {
  const [, setSettled] = useState(0);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    void everLoaded.then(() => live && setSettled((n) => n + 1));
    if (wanted) loadSignedInScreens().catch((error: unknown) => live && setFailure(() => error));
    return () => {
      live = false;
    };
  }, [wanted]);
  if (failure) throw failure;
  return loaded;
}

/**
 * The route component of one screen (or layout) past the landing: the loading view until its
 * code is there.
 */
export function signedInScreen<Name extends SignedInScreenName>(name: Name) {
  type Props = ComponentProps<SignedInScreens[Name]> & object;
  function SignedInRoute(props: Props) {
    const screens = useSignedInScreens(true);
    if (!screens) return <LoadingScreen testID="screen-loading" />;
    // Each name is one screen component; TypeScript cannot tie the props of a keyed union.
    const Screen = screens[name] as unknown as (p: Props) => ReactNode;
    return <Screen {...props} />;
  }
  SignedInRoute.displayName = `SignedIn(${name})`;
  return SignedInRoute;
}
