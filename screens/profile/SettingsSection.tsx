import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { Heading } from '@/ui/Heading';
import { palette } from '@/ui/palette';
import { radius, space } from '@/ui/tokens';

/** The white bordered card that holds a group of the profile page's rows. */
export function SettingsCard({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

/** A muted heading (second level) over a card. */
export function SettingsSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <>
      <Heading level={2} style={styles.heading}>
        {title}
      </Heading>
      <SettingsCard>{children}</SettingsCard>
    </>
  );
}

/** The rule between two blocks of one card. */
export function SettingsDivider() {
  return <View style={styles.divider} />;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: palette.white,
    borderRadius: radius.xl,
    borderWidth: 1,
    borderColor: palette.border,
    overflow: 'hidden',
  },
  heading: {
    fontSize: 13,
    color: palette.muted,
    marginTop: space.xxl,
    marginBottom: space.sm,
    marginLeft: space.xs,
  },
  divider: { height: 1, backgroundColor: palette.border, marginHorizontal: space.lg },
});
