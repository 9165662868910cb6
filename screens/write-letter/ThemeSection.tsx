/*
 * Offers the letter themes as a radio group, built from THEME_LIST in its order. The chosen key
 * comes in as a prop and a press or Space dispatches another, so the mark moves once the parent
 * passes the new key. Paper and ink colours come from the theme entry, not from the app's palette.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { THEME_LIST } from '@/letter/themes';
import { pressOnSpace } from '@/ui/keyboard';
import { MIN_TARGET, radius, space } from '@/ui/tokens';

import { ChipRow } from './ChipRow';
import type { WriteLetterDispatch } from './formState';
import { SectionLabel } from './SectionLabel';

export type ThemeSectionProps = { theme: string; dispatch: WriteLetterDispatch };

/** "信纸主题": one chip per letter theme, each drawn in its own paper and ink; one of them is chosen. */
export function ThemeSection({ theme, dispatch }: ThemeSectionProps) {
  return (
    <>
      <SectionLabel text="信纸主题" spaced={false} />
      <ChipRow role="radiogroup" label="信纸主题">
        {THEME_LIST.map((entry) => {
          // A `theme` that matches no entry leaves all chips unchosen; there is no fallback here.
          const chosen = entry.key === theme;
          // Shared by the press and the Space handler, so both dispatch the same action.
          const choose = () => dispatch({ type: 'chooseTheme', theme: entry.key });
          return (
            <Pressable
              key={entry.key}
              testID={`write-theme-${entry.key}`}
              role="radio"
              aria-checked={chosen}
              onPress={choose}
              {...pressOnSpace(choose)}
              style={[
                styles.chip,
                { backgroundColor: entry.background, borderColor: chosen ? entry.accent : entry.border },
              ]}
            >
              <Text style={[styles.name, { color: entry.foreground, fontWeight: chosen ? '600' : '400' }]}>
                {entry.name}
              </Text>
            </Pressable>
          );
        })}
      </ChipRow>
    </>
  );
}

/**
 * The border is 1 wide whether chosen or not; choosing changes its colour and the name's weight.
 */
const styles = StyleSheet.create({
  chip: {
    paddingHorizontal: space.lg,
    paddingVertical: space.sm,
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    borderRadius: radius.xxl,
    borderWidth: 1,
  },
  name: { fontSize: 14 },
});
