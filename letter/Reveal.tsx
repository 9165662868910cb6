import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { AccessibilityInfo, Animated, Easing, Platform } from 'react-native';

/** How long the reveal of an arrived letter takes: short and calm. */
export const REVEAL_MS = 480;

/** Whether the system asks for reduced motion; null until it has answered. */
export function useReducedMotion(): boolean | null {
  const [reduced, setReduced] = useState<boolean | null>(null);
  useEffect(() => {
    let live = true;
    AccessibilityInfo.isReduceMotionEnabled()
      .then((on) => {
        if (live) setReduced(on);
      })
      .catch(() => undefined);
    const subscription = AccessibilityInfo.addEventListener('reduceMotionChanged', setReduced);
    return () => {
      live = false;
      subscription.remove();
    };
  }, []);
  return reduced;
}

export type RevealProps = {
  /** Turns true once, when what it holds is to be revealed; the children show as they are otherwise. */
  active: boolean;
  /** `useReducedMotion` of the screen, asked before what it reveals has loaded. */
  reducedMotion: boolean | null;
  children: ReactNode;
};

/**
 * Shows its children rising gently into place while fading in, once, when `active` turns true;
 * nothing moves when the system asks for reduced motion, or has not said yet whether it does.
 */
export function Reveal({ active, reducedMotion, children }: RevealProps) {
  const [progress] = useState(() => new Animated.Value(1));
  const done = useRef(false);
  // Before the frame is drawn, so that the children never show in full first; never later.
  useLayoutEffect(() => {
    if (!active || done.current) return;
    done.current = true;
    if (reducedMotion !== false) return;
    progress.setValue(0);
    Animated.timing(progress, {
      toValue: 1,
      duration: REVEAL_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    }).start();
  }, [active, reducedMotion, progress]);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [12, 0] });
  const scale = progress.interpolate({ inputRange: [0, 1], outputRange: [0.98, 1] });
  return (
    <Animated.View
      testID="letter-reveal"
      style={{ opacity: progress, transform: [{ translateY }, { scale }] }}
    >
      {children}
    </Animated.View>
  );
}
