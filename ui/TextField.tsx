import type { ReactNode, Ref } from 'react';
import {
  StyleSheet,
  Text,
  TextInput,
  View,
  type StyleProp,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';

import { palette } from './palette';

export type TextFieldProps = Omit<TextInputProps, 'style'> & {
  /** Shown above the field's frame. */
  label?: string;
  /** Drawn inside the frame at its right end (a visibility toggle, for example). */
  accessory?: ReactNode;
  ref?: Ref<TextInput>;
  style?: StyleProp<ViewStyle>;
};

/** A labelled text input in a light bordered frame, in the app's palette. */
export function TextField({ label, accessory, ref, style, ...input }: TextFieldProps) {
  return (
    <View style={style}>
      {label ? <Text style={styles.label}>{label}</Text> : null}
      <View style={styles.frame}>
        <TextInput ref={ref} placeholderTextColor={palette.placeholder} style={styles.input} {...input} />
        {accessory ? <View style={styles.accessory}>{accessory}</View> : null}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  label: { fontSize: 14, color: palette.text, marginBottom: 6, fontWeight: '500' },
  frame: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: 12,
    backgroundColor: palette.white,
  },
  input: { flex: 1, minHeight: 48, paddingHorizontal: 14, fontSize: 16, color: palette.text },
  accessory: { paddingRight: 12, paddingLeft: 4, justifyContent: 'center' },
});
