/*
 * Draws the landing page: emblem, name, a two-line subtitle, a star between two rules, the start
 * button and a closing line, all in one centred column. It holds no state, and its one action is
 * the button's move to the sign-in route.
 */
import { router } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';

import { Button } from '@/ui/Button';
import { Emblem } from '@/ui/Emblem';
import { serifFont } from '@/ui/fonts';
import { Heading } from '@/ui/Heading';
import { palette } from '@/ui/palette';
import { Screen } from '@/ui/Screen';
import { space } from '@/ui/tokens';

export function LandingScreen() {
  // `push` keeps this page in the history, so going back from sign-in returns here. The divider is
  // decoration and is hidden from screen readers. The `\n` in the subtitle fixes its line break.
  return (
    <Screen testID="landing-screen" safeTop={false} style={styles.page}>
      <View style={styles.column}>
        <Emblem size={112} />
        <Heading style={styles.heading}>Vantorel</Heading>
        <Text style={styles.subtitle}>{'写一封信给未来的自己\n在岁月流淌后，重新相遇'}</Text>
        <View style={styles.divider} aria-hidden>
          <View style={styles.rule} />
          <Text style={styles.star}>✦</Text>
          <View style={styles.rule} />
        </View>
        <Button
          testID="landing-start"
          label="开始书写"
          onPress={() => router.push('/(auth)/sign-in')}
          style={styles.button}
        />
        <Text style={styles.footer}>每一封信，都是岁月的印记</Text>
      </View>
    </Screen>
  );
}

/**
 * The column fills a narrow screen but stops at 360 on a wide one. It centres its children at
 * their own width, so the button needs `alignSelf: 'stretch'` to span it.
 */
const styles = StyleSheet.create({
  page: { alignItems: 'center', justifyContent: 'center', padding: space.xxxl },
  column: { width: '100%', maxWidth: 360, alignItems: 'center' },
  heading: {
    marginTop: 28,
    fontFamily: serifFont,
    fontSize: 40,
    fontWeight: '700',
    color: palette.text,
    letterSpacing: 1,
  },
  subtitle: { marginTop: space.lg, fontSize: 16, lineHeight: 26, color: palette.muted, textAlign: 'center' },
  divider: { flexDirection: 'row', alignItems: 'center', marginVertical: space.xxxl, gap: space.md },
  rule: { width: 56, height: StyleSheet.hairlineWidth, backgroundColor: palette.faint },
  star: { fontSize: 14, color: palette.accent },
  button: { alignSelf: 'stretch' },
  footer: { marginTop: 28, fontSize: 12, color: palette.muted, letterSpacing: 1 },
});
