import type { ReactNode, Ref } from 'react';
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
import { radius } from './tokens';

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
   * `plain`: the icon alone, with a generous touch area; `round`: a 40-unit circle filled with
   * `fill`; `square`: the 44-unit accent square of the "add" buttons.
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
  hitSlop = variant === 'plain' ? 8 : undefined,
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
        variant === 'round' && [styles.round, { backgroundColor: fill }],
        variant === 'square' && styles.square,
        style,
      ]}
    >
      {icon}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  round: { width: 40, height: 40, borderRadius: 20, alignItems: 'center', justifyContent: 'center' },
  square: {
    width: 44,
    height: 44,
    borderRadius: radius.md,
    backgroundColor: palette.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
