import * as AlertDialog from '@rn-primitives/alert-dialog';
import type { ReactElement, ReactNode } from 'react';
import { Platform, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { palette } from './palette';
import { MIN_TARGET } from './tokens';

export type ConfirmDialogProps = {
  /** The pressable that opens the dialog; it receives the opening press handler. */
  trigger?: ReactElement;
  /** For a dialog opened by the app rather than by a trigger: whether it is shown, and its changes. */
  open?: boolean;
  onOpenChange?: (open: boolean) => void;
  title: string;
  /** Drawn before the title, for example a small icon. */
  titleIcon?: ReactNode;
  description: string;
  /** One more line under the description, for what the confirm action also does; none when absent. */
  note?: string;
  cancelLabel: string;
  confirmLabel: string;
  /** Colour of the confirm label; the accent colour unless given. */
  confirmColor?: string;
  onConfirm: () => void;
  /** Runs when the cancel action is pressed, for a dialog whose two actions are both choices. */
  onCancel?: () => void;
  /** Names the dialog's parts for tests: `<testID>-content`, `-cancel`, `-confirm`. */
  testID?: string;
};

// The overlay covers the whole window: on the web the dialog is drawn at the end of the
// document body, where only a fixed position spans the viewport.
const overlayPosition = Platform.select<ViewStyle>({
  // react-native-web understands 'fixed'; React Native's style type does not list it.
  web: { position: 'fixed' as ViewStyle['position'], top: 0, left: 0, right: 0, bottom: 0 },
  default: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});

/**
 * A confirmation dialog drawn in the app's dialog host layer, above every screen. The cancel
 * action closes it; the confirm action closes it and runs `onConfirm`.
 */
export function ConfirmDialog({
  trigger,
  open,
  onOpenChange,
  title,
  titleIcon,
  description,
  note,
  cancelLabel,
  confirmLabel,
  confirmColor = palette.accent,
  onConfirm,
  onCancel,
  testID,
}: ConfirmDialogProps) {
  const part = (name: string) => (testID ? `${testID}-${name}` : undefined);
  return (
    <AlertDialog.Root open={open} onOpenChange={onOpenChange}>
      {trigger ? <AlertDialog.Trigger asChild>{trigger}</AlertDialog.Trigger> : null}
      <AlertDialog.Portal>
        <AlertDialog.Overlay style={overlayStyle}>
          <AlertDialog.Content style={styles.content} testID={part('content')}>
            <View style={styles.titleRow}>
              {titleIcon}
              <AlertDialog.Title style={styles.title}>{title}</AlertDialog.Title>
            </View>
            <AlertDialog.Description style={styles.description}>{description}</AlertDialog.Description>
            {note ? (
              <Text style={styles.note} testID={part('note')}>
                {note}
              </Text>
            ) : null}
            <View style={styles.actions}>
              <AlertDialog.Cancel style={cancelStyle} onPress={onCancel} testID={part('cancel')}>
                <Text style={styles.cancelText}>{cancelLabel}</Text>
              </AlertDialog.Cancel>
              <AlertDialog.Action style={confirmStyle} onPress={onConfirm} testID={part('confirm')}>
                <Text style={[styles.confirmText, { color: confirmColor }]}>{confirmLabel}</Text>
              </AlertDialog.Action>
            </View>
          </AlertDialog.Content>
        </AlertDialog.Overlay>
      </AlertDialog.Portal>
    </AlertDialog.Root>
  );
}

const styles = StyleSheet.create({
  overlay: {
    backgroundColor: palette.backdrop,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    zIndex: 50,
  },
  content: {
    width: '100%',
    maxWidth: 360,
    backgroundColor: palette.background,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: palette.border,
    padding: 20,
    gap: 12,
  },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontSize: 17, fontWeight: '700', color: palette.text },
  description: { fontSize: 14, lineHeight: 21, color: palette.muted },
  note: { fontSize: 14, lineHeight: 21, color: palette.text },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 10, marginTop: 4 },
  button: {
    minHeight: MIN_TARGET,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
  },
  cancel: { borderColor: palette.border, backgroundColor: palette.secondary },
  confirm: { borderColor: palette.border, backgroundColor: palette.white },
  cancelText: { fontSize: 14, color: palette.text },
  confirmText: { fontSize: 14, fontWeight: '600' },
});

// On the web the dialog's parts hand their style to the browser's dialog elements, which take
// one style object and no style lists, so each part gets a flattened style.
const overlayStyle = StyleSheet.flatten([overlayPosition, styles.overlay]);
const cancelStyle = StyleSheet.flatten([styles.button, styles.cancel]);
const confirmStyle = StyleSheet.flatten([styles.button, styles.confirm]);
