/*
 * Draws the open-date row from a single value, `openAt`. Null mutes the text colour and leaves out
 * the clear control, while formatDisplayDate supplies the wording in both cases. Presses change
 * nothing here: they are dispatched, and the row follows when a new `openAt` comes in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { formatDisplayDate } from '@/letter/dates';
import { IconButton } from '@/ui/IconButton';
import { CalendarIcon, XIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { radius, space } from '@/ui/tokens';

import type { WriteLetterDispatch } from './formState';

export type OpenDateRowProps = { openAt: Date | null; dispatch: WriteLetterDispatch };

/**
 * The open date ("选择开启日期" while none is set). Pressing the row opens the date sheet; the
 * small clear control at its end, shown while a date is set, only empties the date.
 */
export function OpenDateRow({ openAt, dispatch }: OpenDateRowProps) {
  // The clear control sits beside the pressable rather than inside it, so clearing is not also a
  // press that opens the sheet. `Date.now()` is read on the press, so a row left on screen for
  // long still passes the current time.
  return (
    <View style={styles.row}>
      <Pressable
        testID="write-open-date"
        role="button"
        onPress={() => dispatch({ type: 'openSheet', now: Date.now() })}
        style={styles.open}
      >
        <CalendarIcon size={18} color={palette.accent} />
        <Text
          testID="write-open-date-text"
          style={[styles.text, { color: openAt ? palette.text : palette.muted }]}
        >
          {formatDisplayDate(openAt)}
        </Text>
      </Pressable>
      {openAt ? (
        <IconButton
          testID="write-open-date-clear"
          label="清除开启日期"
          icon={<XIcon size={14} color={palette.accent} />}
          onPress={() => dispatch({ type: 'clearOpenDate' })}
          style={styles.clear}
        />
      ) : null}
    </View>
  );
}

/**
 * `open` takes the width that the clear control leaves, which keeps nearly the whole row
 * pressable.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: radius.sm,
    marginTop: space.sm,
  },
  open: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
  },
  text: { fontSize: 15 },
  clear: { padding: 14 },
});
