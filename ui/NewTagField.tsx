import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { IconButton } from './IconButton';
import { PlusIcon } from './icons';
import { palette } from './palette';
import { space } from './tokens';
import { TextField } from './TextField';

export type NewTagFieldProps = {
  value: string;
  onChangeText: (text: string) => void;
  /** Runs on the plus button and on the field's submit key. */
  onAdd: () => void;
  /** What the plus button is called for assistive technology. */
  addLabel: string;
  /** testIDs of the field and of the plus button. */
  testID?: string;
  addTestID?: string;
  style?: StyleProp<ViewStyle>;
};

/** The "新标签名称" field with the accent plus square beside it, as tall as the square. */
export function NewTagField({
  value,
  onChangeText,
  onAdd,
  addLabel,
  testID,
  addTestID,
  style,
}: NewTagFieldProps) {
  return (
    <View style={[styles.row, style]}>
      <TextField
        variant="boxed"
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder="新标签名称"
        returnKeyType="done"
        submitBehavior="submit"
        onSubmitEditing={onAdd}
        style={styles.field}
        inputStyle={styles.input}
      />
      <IconButton
        variant="square"
        testID={addTestID}
        label={addLabel}
        icon={<PlusIcon size={20} color={palette.onAccent} />}
        onPress={onAdd}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  field: { flex: 1 },
  input: { minHeight: 44 },
});
