import { StyleSheet, View } from 'react-native';

import { Heading } from '@/ui/Heading';
import type { IconComponent } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { space } from '@/ui/tokens';

export type SectionLabelProps = {
  /** Shown as given: after an icon it starts with a blank (" 标签"). */
  text: string;
  /** A small accent icon before the text. */
  Icon?: IconComponent;
  /** Space above the label, setting the section off from the one before (on by default). */
  spaced?: boolean;
  testID?: string;
};

/** The small muted heading of one section of the form (a second-level heading). */
export function SectionLabel({ text, Icon, spaced = true, testID }: SectionLabelProps) {
  if (!Icon) {
    return (
      <Heading level={2} style={[styles.label, spaced && styles.spaced]}>
        {text}
      </Heading>
    );
  }
  return (
    <View style={[styles.row, spaced && styles.spaced]} testID={testID}>
      <Icon size={14} color={palette.accent} />
      <Heading level={2} style={styles.label}>
        {text}
      </Heading>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 13, color: palette.muted },
  row: { flexDirection: 'row', alignItems: 'center' },
  spaced: { marginTop: space.sm },
});
