/*
 * Draws one letter of a list as a single pressable card, with nearly everything on it chosen by
 * the letter's status. Sealed and opened letters have branches of their own, and any other status
 * is treated as a draft, both in the second line and in the icon. The card keeps no state except
 * the clock inside the countdown, which exists just for sealed letters, so a minute's tick redraws
 * that one text and not the whole card.
 */
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatCountdown, formatDate } from '@/letter/dates';
import { isNewArrival } from '@/letter/newMark';
import { STATUS_TABS } from '@/letter/statusTabs';
import type { LetterSummary } from '@/service/letters';
import { LockIcon, LockOpenIcon, SquarePenIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';

/**
 * `onPress` is given to the Pressable directly, so at run time it receives the press event even
 * though its type declares no argument.
 */
export type LetterCardProps = {
  letter: LetterSummary;
  onPress: () => void;
};

/** The current moment, taken again every minute, so that a countdown on screen keeps up. */
function useMinute(): number {
  // The function form reads the clock for the first render alone, not again on each redraw.
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    // The minute counts from mounting, not from the clock's full minute, so the shown time can lag
    // by up to about 60 seconds.
    const timer = setInterval(() => setNow(Date.now()), 60_000);
    // Without this the timer would go on firing after the card has left the screen. The empty
    // dependency list keeps it to one timer per mounted countdown.
    return () => clearInterval(timer);
  }, []);
  return now;
}

/** How long a sealed letter has left, under its open line. */
function Countdown({ openAt }: { openAt: string | null }) {
  // The hook runs before the result is tested, so the timer keeps ticking even while there is no
  // text to show, and a later tick can change that.
  const left = formatCountdown(openAt, useMinute());
  return left ? (
    <Text style={[styles.small, styles.countdown]} testID="letter-countdown">
      {left}
    </Text>
  ) : null;
}

/** The line under the title: open date for sealed letters, the body's preview (or its stand-in) otherwise. */
function SecondLine({ letter }: { letter: LetterSummary }) {
  // This branch comes first and never touches `preview`, which keeps a sealed letter's text off
  // the card.
  if (letter.status === 'sealed') {
    return (
      <>
        <Text style={[styles.small, styles.muted]}>{`将于 ${formatDate(letter.open_at)} 开启`}</Text>
        <Countdown openAt={letter.open_at} />
      </>
    );
  }
  if (letter.status === 'opened') {
    // The encryption flag is tested before the preview, so stored ciphertext is not drawn. For a
    // plain letter a null or empty preview gives '', and the line is then left out altogether.
    const body = letter.is_encrypted ? '（已加密，需解锁后查看）' : (letter.preview ?? '');
    return body ? (
      <Text style={[styles.body, { color: palette.text }]} numberOfLines={2}>
        {body}
      </Text>
    ) : null;
  }
  return (
    <Text style={[styles.body, styles.muted]} numberOfLines={2}>
      {letter.preview || '空白草稿…'}
    </Text>
  );
}

/** The state's icon, which a screen reader reads as the state's name ("已封存" and so on). */
function StatusIcon({ status }: { status: LetterSummary['status'] }) {
  // Folds unknown statuses into "draft", for example "archived" into "draft", so that icon, test
  // id and label agree with the second line.
  const kind = status === 'sealed' || status === 'opened' ? status : 'draft';
  // Taking the label from the status tabs keeps the spoken name equal to the tab's wording; if no
  // tab had this key, the icon would have no label.
  const name = STATUS_TABS.find((tab) => tab.key === kind)?.label;
  return (
    <View testID={`letter-icon-${kind}`} role="img" aria-label={name}>
      {kind === 'sealed' ? (
        <LockIcon size={18} color={palette.accent} />
      ) : kind === 'opened' ? (
        <LockOpenIcon size={18} color={palette.statusIcon} />
      ) : (
        <SquarePenIcon size={18} color={palette.statusIcon} />
      )}
    </View>
  );
}

/** The mark of a letter that has arrived and not been viewed: an accent dot and "新". */
function NewMark() {
  // The character is real text inside the card, so it becomes part of the button's accessible
  // name; the dot adds nothing to it.
  return (
    <View style={styles.newMark} testID="letter-new-mark">
      <View style={styles.newDot} />
      <Text style={styles.newText}>新</Text>
    </View>
  );
}

/** One letter in a list: title, a state-dependent line and tag chips; status icon and creation date. */
export function LetterCard({ letter, onPress }: LetterCardProps) {
  // The whole card is one button, and its accessible name follows the order of the contents:
  // title, new mark, second line, tags, status, date. Moving a part therefore also changes what a
  // screen reader says. Just the title and the mark share a row, so the mark sits beside the title
  // whatever the lines below contain.
  return (
    <Pressable
      role="button"
      onPress={onPress}
      testID={`letter-card-${letter.id}`}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.left}>
        <View style={styles.titleRow}>
          <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
            {letter.title || '（无标题）'}
          </Text>
          {isNewArrival(letter) ? <NewMark /> : null}
        </View>
        <SecondLine letter={letter} />
        {letter.tags.length > 0 ? (
          <View style={styles.tags} testID="letter-tags-row">
            {letter.tags.map((tag) => (
              <View key={tag.id} style={styles.tag}>
                <Text style={styles.tagText}>{tag.name}</Text>
              </View>
            ))}
          </View>
        ) : null}
      </View>
      <View style={styles.right}>
        <StatusIcon status={letter.status} />
        <Text style={styles.date}>{formatDate(letter.created_at)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * `flexShrink` on the title lets a long one be cut while the new mark beside it stays visible. In
 * the style arrays a later entry wins, so `small` sets the size and `muted` or `countdown` adds
 * the colour. Tabular digits have equal widths, so the countdown does not shift sideways merely
 * because a digit changes.
 */
const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    gap: 12,
    padding: 16,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.white,
  },
  pressed: { opacity: 0.85 },
  left: { flex: 1, gap: 6 },
  right: { alignItems: 'flex-end', justifyContent: 'space-between', gap: 8 },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { flexShrink: 1, fontSize: 16, fontWeight: '600', color: palette.text },
  newMark: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  newDot: { width: 8, height: 8, borderRadius: 4, backgroundColor: palette.accent },
  newText: { fontSize: 12, fontWeight: '600', color: palette.accent },
  small: { fontSize: 13 },
  body: { fontSize: 14, lineHeight: 20 },
  muted: { color: palette.muted },
  countdown: { color: palette.accent, fontVariant: ['tabular-nums'] },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  tag: { backgroundColor: palette.secondary, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontSize: 11, color: palette.muted },
  date: { fontSize: 11, color: palette.muted, fontVariant: ['tabular-nums'] },
});
