// The signed-in screens come as one bundle of their own, loaded once: on the web it is fetched
// while a visitor is on the landing or sign-in screen, and the shell shows its loading view
// until it is there, so no screen waits for its code behind a suspended fallback. (A phone's
// bundle holds everything already; there the load is a resolved promise.)
import { use, useEffect, useState, type ComponentProps, type ReactNode } from 'react';

type SignedInScreens = typeof import('./signedInScreens');
export type SignedInScreenName = keyof SignedInScreens;

let loaded: SignedInScreens | undefined;
let loading: Promise<SignedInScreens> | undefined;

/** Starts loading the signed-in screens (once; again after a failed attempt). */
export function loadSignedInScreens(): Promise<SignedInScreens> {
  loading ??= import('./signedInScreens').then(
    (screens) => (loaded = screens),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/**
 * Whether the signed-in screens are there; starts loading them when `wanted`. A failed load is
 * thrown to the error boundary, whose retry tries again.
 */
export function useSignedInScreens(wanted: boolean): boolean {
  const [, setSettled] = useState(0);
  const [failure, setFailure] = useState<unknown>(null);
  useEffect(() => {
    if (!wanted || loaded) return;
    let live = true;
    loadSignedInScreens().then(
      () => live && setSettled((n) => n + 1),
      (error: unknown) => live && setFailure(() => error),
    );
    return () => {
      live = false;
    };
  }, [wanted]);
  if (failure) throw failure;
  return loaded !== undefined;
}

/**
 * The route component of one signed-in screen. The shell renders signed-in routes only once the
 * screens are loaded; drawn before that (a test rendering the route alone), it suspends until
 * they are.
 */
export function signedInScreen<Name extends SignedInScreenName>(name: Name) {
  type Props = ComponentProps<SignedInScreens[Name]> & object;
  function SignedInRoute(props: Props) {
    const screens = loaded ?? use(loadSignedInScreens());
    // Each name is one screen component; TypeScript cannot tie the props of a keyed union.
    const Screen = screens[name] as unknown as (p: Props) => ReactNode;
    return <Screen {...props} />;
  }
  SignedInRoute.displayName = `SignedIn(${name})`;
  return SignedInRoute;
}
