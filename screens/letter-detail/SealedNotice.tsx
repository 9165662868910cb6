/*
 * Draws a stateless notice from two props: the theme colours it and the opening time is only
 * formatted into its message, so the caller decides when it appears or goes away.
 */
import { StyleSheet, Text, View } from 'react-native';

import { formatFullDate } from '@/letter/dates';
import { mutedInk, type LetterTheme } from '@/letter/themes';
import { Heading } from '@/ui/Heading';
import { LockIcon } from '@/ui/icons';
import { space } from '@/ui/tokens';

/**
 * `openAt` may be null or undefined; it goes to `formatFullDate` as it is, which settles the
 * wording for a missing date.
 */
export type SealedNoticeProps = { theme: LetterTheme; openAt: string | null | undefined };

/** In place of a sealed letter's body: a large lock and the moment at which it opens. */
export function SealedNotice({ theme, openAt }: SealedNoticeProps) {
  // The message is a template string because its `\n` must survive; a line break in plain JSX text
  // would collapse.
  return (
    <View style={styles.notice} testID="sealed-notice">
      <LockIcon size={44} color={theme.accent} />
      <Heading level={3} style={[styles.heading, { color: theme.foreground }]}>
        信件封存中
      </Heading>
      <Text style={[styles.message, { color: mutedInk(theme) }]}>
        {`将于 ${formatFullDate(openAt)} 自动开启，\n在那之前请耐心等待。`}
      </Text>
    </View>
  );
}

/**
 * `alignItems` centres the text's box only; `textAlign` is what centres the lines of differing
 * length inside it.
 */
const styles = StyleSheet.create({
  notice: { alignItems: 'center', gap: space.md, paddingVertical: space.xxl },
  heading: { fontSize: 18, fontWeight: '600' },
  message: { fontSize: 14, lineHeight: 22, textAlign: 'center' },
});
