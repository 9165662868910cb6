import { StyleSheet } from 'react-native';

import { TextField, type TextFieldProps } from '@/ui/TextField';
import { radius } from '@/ui/tokens';

/**
 * The boxed field of this form (music link, password, hint, new tag): as tall as its text and
 * with the small corners of the form's other boxes, so the fields sit snugly among the controls.
 */
export function BoxedField({ inputStyle, ...field }: Omit<TextFieldProps, 'variant'>) {
  return <TextField variant="boxed" inputStyle={[styles.input, inputStyle]} {...field} />;
}

const styles = StyleSheet.create({
  input: { minHeight: 0, borderRadius: radius.sm },
});
