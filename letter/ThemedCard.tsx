import type { ReactNode, Ref } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { LetterTheme } from '@/letter/themes';
import { serifFont } from '@/ui/fonts';
import { Heading } from '@/ui/Heading';
import { radius, space } from '@/ui/tokens';

/** The serif face for the title and the body, where the letter's paper asks for one. */
function faceOf(theme: LetterTheme) {
  return theme.fontFamily ? { fontFamily: serifFont } : null;
}

export type ThemedCardProps = {
  theme: LetterTheme;
  title: string | null | undefined;
  /** The body area under the title. */
  children: ReactNode;
  /** The card's own view: what the picture export captures. */
  ref?: Ref<View>;
};

/** The letter's paper: title (a second-level heading) and body area, drawn in the theme's colours. */
export function ThemedCard({ theme, title, children, ref }: ThemedCardProps) {
  return (
    <View
      ref={ref}
      collapsable={false}
      style={[styles.card, { backgroundColor: theme.background, borderColor: theme.border }]}
      testID="letter-card"
    >
      <Heading level={2} style={[styles.title, { color: theme.foreground }, faceOf(theme)]}>
        {title || '（无标题）'}
      </Heading>
      {children}
    </View>
  );
}

/** The letter's body text on its paper, or "（空白内容）" when there is none. */
export function BodyText({ theme, text }: { theme: LetterTheme; text: string }) {
  return (
    <Text style={[styles.body, { color: theme.foreground }, faceOf(theme)]} testID="letter-body">
      {text || '（空白内容）'}
    </Text>
  );
}

const styles = StyleSheet.create({
  // 18 between title and body: between two spacing steps, kept as drawn.
  card: { borderWidth: 1, borderRadius: radius.xxl, padding: space.xxl, gap: 18 },
  title: { fontSize: 22, fontWeight: '700', lineHeight: 30 },
  body: { fontSize: 16, lineHeight: 28 },
});
