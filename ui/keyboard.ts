import { Platform } from 'react-native';

/** The part of a web key event that the handlers below read. */
type WebKeyEvent = { key: string; repeat?: boolean; preventDefault: () => void };

/** Key handler props for a pressable on the web; React Native's types list no key events. */
export type WebKeyProps = { onKeyDown?: (event: WebKeyEvent) => void };

/**
 * Lets Space press a check box, a radio button, a switch or a tab, as a browser does for its own
 * form controls. react-native-web's Pressable answers Enter for every role but Space only for
 * buttons. Phones press these controls by touch and their screen readers' own gestures, so
 * nothing is added there.
 */
export function pressOnSpace(onPress: (() => void) | undefined): WebKeyProps {
  if (Platform.OS !== 'web' || !onPress) return {};
  return {
    onKeyDown: (event) => {
      if (event.key !== ' ') return;
      // Space would otherwise scroll the page.
      event.preventDefault();
      if (!event.repeat) onPress();
    },
  };
}
