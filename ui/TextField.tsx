import { useId, type ReactNode, type Ref } from 'react';
import {
  Platform,
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';

import { noFocusOutline } from './focusOutline';
import { palette } from './palette';
import { radius, space } from './tokens';

/**
 * - `framed`: the forms' field, in a light bordered frame with an optional label above and an
 *   accessory at its right end;
 * - `boxed`: a smaller bordered box, for fields among other controls (tags, password, links);
 * - `underline`: a large single line on a rule, for a letter's title;
 * - `bare`: text on the page with no frame, for a letter's body;
 * - `inset`: no frame of its own, for a field inside a frame that the caller draws (a search bar).
 */
export type TextFieldVariant = 'framed' | 'boxed' | 'underline' | 'bare' | 'inset';

/** Colours of a field that takes them from elsewhere (a letter's paper theme). */
export type FieldTone = { background: string; border: string; text: string; placeholder: string };

const DEFAULT_TONE: FieldTone = {
  background: palette.white,
  border: palette.border,
  text: palette.text,
  placeholder: palette.placeholder,
};

export type TextFieldProps = Omit<TextInputProps, 'style'> & {
  variant?: TextFieldVariant;
  /** Shown above the field, and the field's name for assistive technology. */
  label?: string;
  /** Drawn inside a framed field at its right end (a visibility toggle, for example). */
  accessory?: ReactNode;
  tone?: FieldTone;
  ref?: Ref<TextInput>;
  /** Style of the field's outer box (margins, flex). */
  style?: StyleProp<ViewStyle>;
  /** Style of the text input itself (size, font), on top of the variant's. */
  inputStyle?: StyleProp<TextStyle>;
};

/** Every text input of the app, in the palette and one of the variants above. */
export function TextField({
  variant = 'framed',
  label,
  accessory,
  tone = DEFAULT_TONE,
  ref,
  style,
  inputStyle,
  ...input
}: TextFieldProps) {
  const framed = variant === 'framed';
  const labelId = useId();
  // The visible label names the field: linked to it on the web and Android; iOS takes no link
  // and reads the same text as the field's own name.
  const naming = label
    ? Platform.OS === 'ios'
      ? { 'aria-label': label }
      : { 'aria-labelledby': labelId }
    : null;
  const toned: TextStyle =
    variant === 'boxed'
      ? { color: tone.text, backgroundColor: tone.background, borderColor: tone.border }
      : { color: tone.text };
  const field = (
    <TextInput
      ref={ref}
      placeholderTextColor={tone.placeholder}
      style={[inputStyles[variant], toned, inputStyle]}
      {...naming}
      {...input}
    />
  );
  return (
    <View style={style}>
      {label ? (
        <Text id={labelId} style={styles.label}>
          {label}
        </Text>
      ) : null}
      {framed ? (
        <View style={[styles.frame, { borderColor: tone.border, backgroundColor: tone.background }]}>
          {field}
          {accessory ? <View style={styles.accessory}>{accessory}</View> : null}
        </View>
      ) : (
        field
      )}
    </View>
  );
}

const inputStyles = StyleSheet.create({
  // minWidth 0: a narrow window (large text) shrinks the field instead of pushing it out.
  framed: { flex: 1, minWidth: 0, minHeight: 48, paddingHorizontal: 14, fontSize: 16 },
  boxed: {
    borderWidth: 1,
    borderRadius: radius.md,
    paddingHorizontal: space.md,
    paddingVertical: 10,
    fontSize: 15,
  },
  underline: {
    fontSize: 20,
    fontWeight: '600',
    paddingVertical: 10,
    borderBottomWidth: 1,
    borderBottomColor: palette.border,
  },
  bare: { minHeight: 220, fontSize: 16, lineHeight: 26, paddingVertical: space.sm },
  inset: { fontSize: 15, paddingVertical: 0, ...noFocusOutline },
});

const styles = StyleSheet.create({
  label: { fontSize: 14, color: palette.text, marginBottom: 6, fontWeight: '500' },
  frame: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: radius.lg },
  accessory: { paddingRight: space.md, paddingLeft: space.xs, justifyContent: 'center' },
});
