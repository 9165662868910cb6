import { useEffect, useRef, useState } from 'react';
import { Animated, Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import DateTimePicker, { useDefaultStyles, type DateType } from 'react-native-ui-datepicker';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Chip } from '@/ui/Chip';
import { Heading } from '@/ui/Heading';
import { IconButton } from '@/ui/IconButton';
import { XIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { MIN_TARGET, radius, space } from '@/ui/tokens';

import { earliestOpenAt, hoursOffered, momentAtHour, pickedMoment } from './openDate';

export type DateSheetProps = {
  visible: boolean;
  /** The day the picker shows as picked. */
  pickerDate: Date;
  /** Each day the user picks, as the moment the letter would open. */
  onPick: (date: Date) => void;
  /** "确认日期". */
  onConfirm: () => void;
  /** The close icon, the backdrop and the system back action. */
  onClose: () => void;
};

/** A picker report as a Date; null when it carries no date value. */
function asDate(value: DateType): Date | null {
  if (value === null || value === undefined) return null;
  if (value instanceof Date) return value;
  if (typeof value === 'string' || typeof value === 'number') return new Date(value);
  return value.toDate();
}

const SLIDE_DISTANCE = 600;
/** The picked day and today are marked by nearly square boxes. */
const PICKED_DAY_RADIUS = 2;

const PICKER_COLORS = {
  selected: { backgroundColor: palette.accent, borderRadius: PICKED_DAY_RADIUS },
  selected_label: { color: palette.onAccent, fontWeight: '600' },
  today: {
    backgroundColor: 'transparent',
    borderWidth: 1,
    borderColor: palette.accent,
    borderRadius: PICKED_DAY_RADIUS,
  },
  today_label: { color: palette.accent },
  day_label: { color: palette.text },
  weekday_label: { color: palette.muted },
  month_selector_label: { color: palette.text, fontWeight: '600' },
  year_selector_label: { color: palette.text, fontWeight: '600' },
} as const;

/** Every control of the calendar offers a finger a 44-unit box. */
const TARGET = {
  minWidth: MIN_TARGET,
  minHeight: MIN_TARGET,
  alignItems: 'center',
  justifyContent: 'center',
} as const;
const PICKER_TARGETS = {
  button_prev: TARGET,
  button_next: TARGET,
  month_selector: TARGET,
  year_selector: TARGET,
} as const;
/** Tall enough for six weeks of 44-unit day rows under the weekday names and the header. */
const PICKER_HEIGHT = 310;

/** The bottom sheet in which the open date is picked: a single-day calendar and "确认日期". */
export function DateSheet({ visible, pickerDate, onPick, onConfirm, onClose }: DateSheetProps) {
  const insets = useSafeAreaInsets();
  const defaultStyles = useDefaultStyles('light');
  // Taken afresh on every draw, so a sheet left open keeps moving its bound forward.
  const minDate = earliestOpenAt();

  // 0 → 1 as the sheet comes in: the backdrop fades in while the panel slides up.
  const [progress] = useState(() => new Animated.Value(0));
  useEffect(() => {
    if (!visible) return;
    progress.setValue(0);
    Animated.timing(progress, { toValue: 1, duration: 250, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [visible, progress]);
  const slide = progress.interpolate({ inputRange: [0, 1], outputRange: [SLIDE_DISTANCE, 0] });

  // The hour the user chose in this opening of the sheet: a day picked afterwards keeps it. Until
  // then a picked day stands for its start, as without the hour row.
  // Kept in a ref: the calendar holds on to the change handler it was first given.
  const chosenHour = useRef<number | null>(null);
  useEffect(() => {
    if (visible) chosenHour.current = null;
  }, [visible]);

  const handleChange = ({ date }: { date: DateType }) => {
    const day = asDate(date);
    const hour = chosenHour.current;
    if (day) onPick(hour === null ? pickedMoment(day) : momentAtHour(day, hour));
  };

  const handleHour = (hour: number) => {
    chosenHour.current = hour;
    onPick(momentAtHour(pickerDate, hour));
  };

  return (
    <Modal
      visible={visible}
      transparent
      animationType="none"
      onRequestClose={onClose}
      testID="date-sheet"
      aria-label="选择开启日期"
    >
      <View style={styles.layer}>
        <Animated.View
          style={[
            styles.sheet,
            { paddingBottom: space.lg + insets.bottom, transform: [{ translateY: slide }] },
          ]}
          testID="date-sheet-panel"
        >
          <View style={styles.headRow}>
            <Heading level={2} style={styles.heading}>
              选择开启日期
            </Heading>
            <IconButton
              testID="date-sheet-close"
              label="关闭"
              icon={<XIcon size={22} color={palette.accent} />}
              onPress={onClose}
            />
          </View>
          <DateTimePicker
            mode="single"
            locale="zh"
            date={pickerDate}
            minDate={minDate}
            onChange={handleChange}
            containerHeight={PICKER_HEIGHT}
            styles={{ ...defaultStyles, ...PICKER_COLORS, ...PICKER_TARGETS }}
          />
          <HourRow moment={pickerDate} onChoose={handleHour} />
          <Pressable testID="date-sheet-confirm" role="button" onPress={onConfirm} style={styles.confirm}>
            <Text style={styles.confirmLabel}>确认日期</Text>
          </Pressable>
        </Animated.View>
        {/*
          For touch and pointer only: assistive technology and the keyboard have the close button.
          It comes after the panel, so that the dialog's first focus lands in the panel, and is
          drawn below it.
        */}
        <Animated.View style={[StyleSheet.absoluteFill, styles.below, { opacity: progress }]}>
          <Pressable
            testID="date-sheet-backdrop"
            aria-hidden
            tabIndex={-1}
            onPress={onClose}
            style={styles.backdrop}
          />
        </Animated.View>
      </View>
    </Modal>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The hour of the open moment: one chip per hour that can still be picked on its day, the hour of
 * `moment` chosen, scrolled into view when the row is laid out.
 */
function HourRow({ moment, onChoose }: { moment: Date; onChoose: (hour: number) => void }) {
  const row = useRef<ScrollView>(null);
  const current = moment.getHours();
  return (
    <View style={styles.hours}>
      <Text style={styles.hoursLabel}>开启时间</Text>
      <ScrollView
        ref={row}
        horizontal
        showsHorizontalScrollIndicator={false}
        contentContainerStyle={styles.hourChips}
        role="radiogroup"
        aria-label="开启时间"
        testID="date-sheet-hours"
      >
        {hoursOffered(moment).map((hour) => (
          <View
            key={hour}
            onLayout={
              hour === current
                ? (event) =>
                    row.current?.scrollTo({
                      x: Math.max(0, event.nativeEvent.layout.x - space.xl),
                      animated: false,
                    })
                : undefined
            }
          >
            <Chip
              label={`${two(hour)}:00`}
              selected={hour === current}
              role="radio"
              onPress={() => onChoose(hour)}
              testID={`date-sheet-hour-${hour}`}
            />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  hours: { gap: space.sm },
  hoursLabel: { fontSize: 13, color: palette.text },
  hourChips: { gap: space.sm },
  layer: { flex: 1, justifyContent: 'flex-end' },
  below: { zIndex: -1 },
  backdrop: { flex: 1, backgroundColor: palette.backdrop },
  sheet: {
    backgroundColor: palette.background,
    borderTopWidth: 1,
    borderTopColor: palette.border,
    borderTopLeftRadius: radius.xxl,
    borderTopRightRadius: radius.xxl,
    paddingHorizontal: space.xl,
    paddingTop: space.lg,
    gap: space.md,
  },
  headRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  heading: { fontSize: 17, fontWeight: '600', color: palette.text },
  confirm: {
    backgroundColor: palette.accent,
    borderRadius: radius.sm,
    paddingVertical: 14,
    minHeight: MIN_TARGET,
    alignItems: 'center',
  },
  confirmLabel: { color: palette.onAccent, fontSize: 16, fontWeight: '600' },
});
