import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatDate } from '@/letter/dates';
import { STATUS_TABS } from '@/letter/statusTabs';
import type { LetterSummary } from '@/service/letters';
import { LockIcon, LockOpenIcon, SquarePenIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';

export type LetterCardProps = {
  letter: LetterSummary;
  onPress: () => void;
};

/** The line under the title: open date for sealed letters, the body's preview (or its stand-in) otherwise. */
function SecondLine({ letter }: { letter: LetterSummary }) {
  if (letter.status === 'sealed') {
    return <Text style={[styles.small, styles.muted]}>{`将于 ${formatDate(letter.open_at)} 开启`}</Text>;
  }
  if (letter.status === 'opened') {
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
  const kind = status === 'sealed' || status === 'opened' ? status : 'draft';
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

/** One letter in a list: title, a state-dependent line and tag chips; status icon and creation date. */
export function LetterCard({ letter, onPress }: LetterCardProps) {
  return (
    <Pressable
      role="button"
      onPress={onPress}
      testID={`letter-card-${letter.id}`}
      style={({ pressed }) => [styles.card, pressed && styles.pressed]}
    >
      <View style={styles.left}>
        <Text style={styles.title} numberOfLines={1} ellipsizeMode="tail">
          {letter.title || '（无标题）'}
        </Text>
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
  title: { fontSize: 16, fontWeight: '600', color: palette.text },
  small: { fontSize: 13 },
  body: { fontSize: 14, lineHeight: 20 },
  muted: { color: palette.muted },
  tags: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: 2 },
  tag: { backgroundColor: palette.secondary, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  tagText: { fontSize: 11, color: palette.muted },
  date: { fontSize: 11, color: palette.muted, fontVariant: ['tabular-nums'] },
});
