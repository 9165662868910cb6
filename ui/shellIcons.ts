// The icons that the app's frame draws before the rest of its code is loaded (the landing
// screen's emblem, the tab bar), in a module of their own so that the first screen's bundle
// carries only these; ./icons offers them with all the others.
//
// Icons are decoration: what a control does is said by its own name, so every icon is hidden
// from assistive technology. The icon set marks its pictures hidden with the text "true", which
// react-native-web drops; the boolean given here reaches the page.
import { createElement, type ComponentType } from 'react';
import type { ColorValue } from 'react-native';

import Feather from 'lucide-react-native/icons/feather';
import Mails from 'lucide-react-native/icons/mails';
import UserRound from 'lucide-react-native/icons/user-round';

/** What the app passes to an icon. */
export type IconProps = { size?: number; color?: ColorValue; strokeWidth?: number };
export type IconComponent = ComponentType<IconProps>;

/** The icon set's picture of the same name, hidden from assistive technology. */
export function decorative(Icon: ComponentType<IconProps & { 'aria-hidden'?: boolean }>): IconComponent {
  function DecorativeIcon(props: IconProps) {
    return createElement(Icon, { ...props, 'aria-hidden': true });
  }
  DecorativeIcon.displayName = Icon.displayName;
  return DecorativeIcon;
}

export const FeatherIcon = decorative(Feather);
export const MailsIcon = decorative(Mails);
export const UserRoundIcon = decorative(UserRound);
