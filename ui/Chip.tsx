import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { pressOnSpace } from './keyboard';
import { palette } from './palette';
import { MIN_TARGET } from './tokens';

type ChipLook = {
  label: string;
  selected: boolean;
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

export type ChipProps = ChipLook &
  (
    | {
        onPress: () => void;
        /**
         * How a chip that can be chosen is announced, checked while selected: `radio` in a row
         * of which one is chosen, `checkbox` in a row of which several may be.
         */
        role: 'radio' | 'checkbox';
      }
    | {
        /** A chip that only shows its label: no control, no Tab stop. */
        onPress?: undefined;
        role?: undefined;
      }
  );

/**
 * The rounded selectable chip shared by the home filter row, the write-letter music and
 * tag rows and similar places: accent fill, accent outline and light text when selected;
 * a light fill, the border colour and dark text otherwise.
 */
export function Chip({
  label,
  selected,
  onPress,
  role,
  icon,
  unselectedFill = palette.secondary,
  unselectedText = palette.text,
  testID,
  style,
}: ChipProps) {
  const textColor = selected ? palette.onAccent : unselectedText;
  const look = [
    styles.chip,
    {
      backgroundColor: selected ? palette.accent : unselectedFill,
      borderColor: selected ? palette.accent : palette.border,
    },
    style,
  ];
  const content = (
    <>
      {icon ? icon(selected ? palette.background : palette.accent) : null}
      <Text style={[styles.label, { color: textColor }]} numberOfLines={1}>
        {label}
      </Text>
    </>
  );
  if (!onPress) {
    return (
      <View testID={testID} style={look}>
        {content}
      </View>
    );
  }
  return (
    <Pressable
      testID={testID}
      role={role}
      aria-checked={selected}
      onPress={onPress}
      {...pressOnSpace(onPress)}
      style={[look, styles.target]}
    >
      {content}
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
  /** A chip that can be pressed is a 44-unit target. */
  target: { minHeight: MIN_TARGET },
  label: { fontSize: 13 },
});
