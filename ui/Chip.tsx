import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from './palette';

export type ChipProps = {
  label: string;
  selected: boolean;
  onPress?: () => void;
  /** Drawn before the label; receives the colour it should use. */
  icon?: (color: string) => ReactNode;
  /**
   * Fill of an unselected chip: the secondary fill by default; the write-letter screen's tag
   * chips pass the page colour.
   */
  unselectedFill?: string;
  /** Text colour of an unselected chip (dark text by default). */
  unselectedText?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
};

/**
 * The rounded selectable chip shared by the home filter row, the write-letter music and
 * tag rows and similar places: accent fill, accent outline and light text when selected;
 * a light fill, the border colour and dark text otherwise.
 */
export function Chip({
  label,
  selected,
  onPress,
  icon,
  unselectedFill = palette.secondary,
  unselectedText = palette.text,
  testID,
  style,
}: ChipProps) {
  const textColor = selected ? palette.onAccent : unselectedText;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[
        styles.chip,
        {
          backgroundColor: selected ? palette.accent : unselectedFill,
          borderColor: selected ? palette.accent : palette.border,
        },
        style,
      ]}
    >
      {icon ? icon(selected ? palette.background : palette.accent) : null}
      <Text style={[styles.label, { color: textColor }]} numberOfLines={1}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: 16,
    borderWidth: 1,
  },
  label: { fontSize: 13 },
});
