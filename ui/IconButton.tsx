import { isValidElement, type ReactNode, type Ref } from 'react';
import {
  Pressable,
  StyleSheet,
  type Insets,
  type PressableProps,
  type StyleProp,
  type View,
  type ViewStyle,
} from 'react-native';

import { palette } from './palette';
import { MIN_TARGET, radius } from './tokens';

export type IconButtonProps = Omit<
  PressableProps,
  'children' | 'style' | 'hitSlop' | 'onPress' | 'disabled'
> & {
  /** The icon drawn inside. */
  icon: ReactNode;
  /** What the button does, for assistive technology (the button shows no text). */
  label: string;
  onPress?: () => void;
  /**
   * `plain`: the icon alone, in a 44-unit box that takes no more room than the icon; `round`: a
   * 44-unit circle filled with `fill`; `square`: the 44-unit accent square of the "add" buttons.
   */
  variant?: 'plain' | 'round' | 'square';
  /** Fill of a round button (the secondary fill by default). */
  fill?: string;
  disabled?: boolean;
  hitSlop?: number | Insets;
  testID?: string;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<View>;
};

/**
 * A button that shows only an icon and names its action for screen readers. Further pressable
 * props and the ref reach the pressable, so the button can be a dialog's trigger (which hands
 * its child the opening handler, its expanded state and a ref to return focus to) or say that
 * it opens and closes something (`aria-expanded`).
 */
export function IconButton({
  icon,
  label,
  onPress,
  variant = 'plain',
  fill = palette.secondary,
  disabled = false,
  hitSlop,
  testID,
  style,
  ref,
  ...pressable
}: IconButtonProps) {
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={disabled || undefined}
      {...pressable}
      ref={ref}
      disabled={disabled}
      hitSlop={hitSlop}
      onPress={onPress}
      style={[
        variant === 'plain' && plainBox(icon),
        variant === 'round' && [styles.round, { backgroundColor: fill }],
        variant === 'square' && styles.square,
        style,
      ]}
    >
      {icon}
    </Pressable>
  );
}

/**
 * The box of a plain button: 44 units square around the icon, its margins pulled in by what it
 * adds to the icon's size, so that it lays out as the icon alone would (on the web the element's
 * own box is what a finger hits: `hitSlop` does not reach the page).
 */
function plainBox(icon: ReactNode): ViewStyle {
  const props: unknown = isValidElement(icon) ? icon.props : null;
  const size =
    props && typeof props === 'object' && 'size' in props && typeof props.size === 'number' ? props.size : 20;
  return {
    width: MIN_TARGET,
    height: MIN_TARGET,
    margin: -(MIN_TARGET - size) / 2,
    alignItems: 'center',
    justifyContent: 'center',
  };
}

const styles = StyleSheet.create({
  round: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: MIN_TARGET / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  square: {
    width: MIN_TARGET,
    height: MIN_TARGET,
    borderRadius: radius.md,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
