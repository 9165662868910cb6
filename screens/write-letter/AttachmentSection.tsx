/*
 * Draws the attachment part of the letter form and keeps no state of its own: both file lists and
 * the message come in as props. Picking a file goes out through onPick, while recording and
 * removing go out through dispatch, and the result shows once the parent passes new props. A
 * finished recording is first turned into a pending attachment, whose id is derived from the
 * pending files already listed.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { AttachmentType } from '@/service/types';
import { IconButton } from '@/ui/IconButton';
import { LiveRegion } from '@/ui/LiveRegion';
import { canRecord } from '@/platform/audio';
import { AudioLinesIcon, ImageIcon, VideoIcon, XIcon, type IconComponent } from '@/ui/icons';
import { palette } from '@/ui/palette';
import { radius, space } from '@/ui/tokens';

import type { WriteLetterDispatch } from './formState';
import { pendingAttachmentId, type AttachedFile, type PendingAttachment } from './pickedFiles';
import { RecordButton, type RecordButtonProps } from './RecordButton';
import { SectionLabel } from './SectionLabel';

/**
 * Array order is button order. The type serves as React key, testID suffix and argument of onPick,
 * so each may appear only once.
 */
const PICK_BUTTONS: { type: AttachmentType; label: string; Icon: IconComponent }[] = [
  { type: 'image', label: '图片', Icon: ImageIcon },
  { type: 'video', label: '视频', Icon: VideoIcon },
  { type: 'audio', label: '音频', Icon: AudioLinesIcon },
];

/**
 * Attached and pending files stay separate lists because only pending ones get a remove button.
 */
export type AttachmentSectionProps = {
  /** The files the draft being finished already has: listed first, not removable here. */
  attached?: readonly AttachedFile[];
  /**
   * Ids must be unique within this list: they are the React keys and what removeAttachment uses to
   * name the file.
   */
  attachments: readonly PendingAttachment[];
  /** The line on a refused pick (no permission, too large); empty for none. */
  message: string;
  /** Lets the user pick one file of the kind. */
  onPick: (type: AttachmentType) => void;
  /**
   * Receives pickStarted when a recording starts, then attachmentPicked or recordFailed, and
   * removeAttachment from a row's remove button.
   */
  dispatch: WriteLetterDispatch;
};

/**
 * "附件": the three pick buttons, the line on a refused pick (read out as it appears), one row
 * per file the draft already has (marked "已上传"), and one removable row per picked file.
 */
export function AttachmentSection({
  attached = [],
  attachments,
  message,
  onPick,
  dispatch,
}: AttachmentSectionProps) {
  // The record button appears only where canRecord() holds. LiveRegion stays mounted while the
  // message is empty, so a new message changes a region that screen readers already know; mounting
  // both together could leave it unread.
  return (
    <>
      <SectionLabel text="附件" />
      <View style={styles.buttons}>
        {PICK_BUTTONS.map(({ type, label, Icon }) => (
          <Pressable
            key={type}
            testID={`write-pick-${type}`}
            role="button"
            onPress={() => onPick(type)}
            style={styles.button}
          >
            <View style={styles.circle}>
              <Icon size={22} color={palette.accent} />
            </View>
            <Text style={styles.caption}>{label}</Text>
          </Pressable>
        ))}
        {canRecord() ? (
          <RecordButton
            styles={styles}
            onStart={() => dispatch({ type: 'pickStarted' })}
            onRecorded={(recording) =>
              dispatch({ type: 'attachmentPicked', attachment: recordedAttachment(recording, attachments) })
            }
            onFailed={(message) => dispatch({ type: 'recordFailed', message })}
          />
        ) : null}
      </View>
      <LiveRegion>
        {message ? (
          <Text testID="write-attachment-message" style={styles.message}>
            {message}
          </Text>
        ) : null}
      </LiveRegion>
      {attached.map((file) => (
        <View key={file.id} style={styles.row} testID={`write-attached-${file.id}`}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {file.name}
          </Text>
          <Text style={styles.uploaded}>已上传</Text>
        </View>
      ))}
      {attachments.map((file) => (
        <View key={file.id} style={styles.row} testID={`write-attachment-${file.id}`}>
          <Text style={styles.name} numberOfLines={1} ellipsizeMode="tail">
            {file.name}
          </Text>
          <IconButton
            testID={`write-attachment-remove-${file.id}`}
            label="移除附件"
            icon={<XIcon size={18} color={palette.accent} />}
            onPress={() => dispatch({ type: 'removeAttachment', id: file.id })}
          />
        </View>
      ))}
    </>
  );
}

/** A finished voice recording as a pending audio attachment. */
function recordedAttachment(
  recording: Parameters<RecordButtonProps['onRecorded']>[0],
  attachments: readonly PendingAttachment[],
): PendingAttachment {
  // Only pending ids are passed in, not those of attached files. The two lists are rendered
  // separately with different testID prefixes, so their ids need not differ from each other.
  const id = pendingAttachmentId(attachments.map((file) => file.id));
  return { id, uri: recording.uri, type: 'audio', name: recording.name, mimeType: recording.mimeType };
}

/**
 * Half of it is the corner radius, 52 / 2 = 26, which makes the square a full circle.
 */
const CIRCLE = 52;

/**
 * RecordButton receives this whole object as well, so check that component before renaming or
 * dropping a key. In a row, the name's flex of 1 takes the free width, which cuts long names short
 * and keeps the label or remove button at the end.
 */
const styles = StyleSheet.create({
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: space.xxl },
  button: { alignItems: 'center', gap: 6 },
  circle: {
    width: CIRCLE,
    height: CIRCLE,
    borderRadius: CIRCLE / 2,
    borderWidth: 1,
    borderColor: palette.border,
    backgroundColor: palette.secondary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  caption: { fontSize: 12, color: palette.text },
  message: { fontSize: 12, color: palette.destructive },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingHorizontal: space.md,
    paddingVertical: 10,
    borderWidth: 1,
    borderColor: palette.border,
    borderRadius: radius.sm,
  },
  name: { flex: 1, fontSize: 14, color: palette.text },
  uploaded: { fontSize: 12, color: palette.muted },
});
