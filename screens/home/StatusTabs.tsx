import { Pressable, StyleSheet, Text, View } from 'react-native';

import { STATUS_TABS } from '@/letter/statusTabs';
import type { LetterStatus } from '@/service/types';
import { palette } from '@/ui/palette';
import { radius, space } from '@/ui/tokens';

export type StatusTabsProps = {
  current: LetterStatus;
  /** In search mode no tab looks selected, although the current tab stays what it was. */
  searchMode: boolean;
  onChange: (key: LetterStatus) => void;
};

/** The three state tabs, side by side in equal widths. */
export function StatusTabs({ current, searchMode, onChange }: StatusTabsProps) {
  return (
    <View style={styles.row}>
      {STATUS_TABS.map(({ key, label }) => {
        const selected = key === current && !searchMode;
        return (
          <Pressable
            key={key}
            role="tab"
            aria-selected={selected}
            testID={`home-tab-${key}`}
            onPress={() => onChange(key)}
            style={[styles.tab, { backgroundColor: selected ? palette.accent : palette.secondary }]}
          >
            <Text style={[styles.label, { color: selected ? palette.onAccent : palette.muted }]}>
              {label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: space.sm, paddingHorizontal: space.xl, paddingTop: space.sm },
  tab: { flex: 1, alignItems: 'center', paddingVertical: space.sm, borderRadius: radius.md },
  label: { fontSize: 14, fontWeight: '600' },
});
