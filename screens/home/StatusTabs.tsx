import { useRef } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { STATUS_TABS } from '@/letter/statusTabs';
import type { LetterStatus } from '@/service/types';
import { pressOnSpace, type WebKeyProps } from '@/ui/keyboard';
import { palette } from '@/ui/palette';
import { MIN_TARGET, radius, space } from '@/ui/tokens';

export type StatusTabsProps = {
  current: LetterStatus;
  /** In search mode no tab looks selected, although the current tab stays what it was. */
  searchMode: boolean;
  onChange: (key: LetterStatus) => void;
  /** How many opened letters are new: "已开启 2"; none shown for 0. */
  newOpened?: number;
};

/** A tab's text: the opened tab carries the number of new letters when there are any. */
export function tabLabel(key: LetterStatus, label: string, newOpened = 0): string {
  return key === 'opened' && newOpened > 0 ? `${label} ${newOpened}` : label;
}

/** The tab a key moves to from tab `index` of `count`, or null for a key that moves nothing. */
export function tabAfterKey(key: string, index: number, count: number): number | null {
  switch (key) {
    case 'ArrowRight':
      return (index + 1) % count;
    case 'ArrowLeft':
      return (index - 1 + count) % count;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return null;
  }
}

/**
 * The three state tabs, side by side in equal widths, as a tab list. On the web the current tab
 * is the list's one Tab stop; the arrow keys (and Home, End) move to another tab and choose it,
 * and Enter or Space choose the focused one.
 */
export function StatusTabs({ current, searchMode, onChange, newOpened = 0 }: StatusTabsProps) {
  const tabs = useRef<(View | null)[]>([]);

  // The web's keyboard: one Tab stop, arrows between the tabs, Space as well as Enter.
  const keysOf = (index: number, key: LetterStatus): WebKeyProps & { tabIndex?: 0 | -1 } => {
    if (Platform.OS !== 'web') return {};
    const space = pressOnSpace(() => onChange(key));
    return {
      tabIndex: key === current ? 0 : -1,
      onKeyDown: (event) => {
        space.onKeyDown?.(event);
        const next = tabAfterKey(event.key, index, STATUS_TABS.length);
        if (next === null) return;
        event.preventDefault();
        onChange(STATUS_TABS[next]!.key);
        tabs.current[next]?.focus();
      },
    };
  };

  return (
    <View style={styles.row} role="tablist" aria-label="信件状态">
      {STATUS_TABS.map(({ key, label }, index) => {
        const selected = key === current && !searchMode;
        return (
          <Pressable
            key={key}
            ref={(tab) => {
              tabs.current[index] = tab;
            }}
            role="tab"
            aria-selected={selected}
            testID={`home-tab-${key}`}
            onPress={() => onChange(key)}
            {...keysOf(index, key)}
            style={[styles.tab, { backgroundColor: selected ? palette.accent : palette.secondary }]}
          >
            <Text style={[styles.label, { color: selected ? palette.onAccent : palette.muted }]}>
              {tabLabel(key, label, newOpened)}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.xl, paddingTop: space.sm },
  tab: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    minHeight: MIN_TARGET,
    paddingVertical: space.sm,
    borderRadius: radius.md,
  },
  label: { fontSize: 14, fontWeight: '600' },
});
