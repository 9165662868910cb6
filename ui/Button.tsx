/*
 * Draws a labelled press button in one of two looks, with colours from the palette. It keeps no
 * state of its own: the caller owns `busy` and `disabled`, and from these the button derives
 * whether it can be pressed, what it shows and how it is announced.
 */
import { ActivityIndicator, Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './palette';

export type ButtonProps = {
  label: string;
  onPress?: () => void;
  /** `primary`: accent fill with light text; `outline`: accent outline and text on no fill. */
  variant?: 'primary' | 'outline';
  /** While busy the button is disabled and shows an activity indicator instead of its label. */
  busy?: boolean;
  disabled?: boolean;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

export function Button({
  label,
  onPress,
  variant = 'primary',
  busy = false,
  disabled = false,
  testID,
  style,
}: ButtonProps) {
  // Either flag blocks presses, so a caller that sets `busy` while it works gets no second
  // `onPress`. Only `disabled` dims: with both flags true the button stays at full opacity and
  // shows the indicator.
  const inactive = busy || disabled;
  const primary = variant === 'primary';
  // Label and indicator share this colour, so swapping them keeps the variant's look.
  const ink = primary ? palette.onAccent : palette.accent;
  return (
    <Pressable
      testID={testID}
      role="button"
      aria-label={label}
      aria-disabled={inactive}
      aria-busy={busy}
      disabled={inactive}
      onPress={onPress}
      style={({ pressed }) => [
        styles.button,
        primary ? styles.primary : styles.outline,
        (pressed || disabled) && !busy ? styles.dimmed : null,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID={testID ? `${testID}-busy` : undefined} color={ink} />
      ) : (
        <Text style={[styles.label, { color: ink }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    minHeight: 48,
    paddingHorizontal: 24,
    borderRadius: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  primary: { backgroundColor: palette.accent },
  outline: { borderWidth: 1, borderColor: palette.accent, backgroundColor: 'transparent' },
  dimmed: { opacity: 0.8 },
  label: { fontSize: 16, fontWeight: '600', letterSpacing: 1 },
});
