import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import type { Attachment } from '@/service/types';
import { IconButton } from '@/ui/IconButton';
import { AudioLinesIcon, Trash2Icon } from '@/ui/icons';
import { palette } from '@/ui/palette';

import { AudioPlayButton } from './AudioPlayButton';
import { VideoAttachment } from './VideoAttachment';

export type AttachmentItemProps = {
  att: Attachment;
  /** Started when the delete control of an audio row is pressed; not awaited. */
  onDelete: () => void;
  /**
   * The signed address of the file (the bucket is private); undefined until it is signed, or
   * when the backend gives none. Audio rows do not use it.
   */
  url?: string;
  /** Told when the picture or video failed to load from `url` (for example an expired address). */
  onUnavailable?: () => void;
};

/**
 * One attachment of an opened letter: a picture, a video, or (for audio and any other
 * type) a named row with a play/pause control and a delete control. Pictures and videos
 * cannot be deleted here; they are loaded from the signed address given in `url`.
 */
export function AttachmentItem({ att, onDelete, url, onUnavailable }: AttachmentItemProps) {
  if (att.type === 'image') {
    const name = att.name || '图片附件';
    return (
      <Image
        // kept under the path, not the address: a renewed address shows what was loaded before
        source={url ? { uri: url, cacheKey: att.url } : null}
        onError={onUnavailable}
        style={styles.image}
        contentFit="cover"
        transition={200}
        // The picture's text: expo-image hands `accessibilityLabel` to the web's <img alt> and to
        // the phone's image view; the ARIA props name and type the frame around it.
        accessibilityLabel={name}
        accessible
        role="img"
        aria-label={name}
        testID={`attachment-image-${att.id}`}
      />
    );
  }

  if (att.type === 'video') return <VideoAttachment url={url} onError={onUnavailable} />;

  return (
    <View style={styles.audioRow} testID={`attachment-audio-${att.id}`}>
      <AudioPlayButton url={url} testID={`attachment-play-${att.id}`} />
      <AudioLinesIcon size={18} color={palette.accent} />
      <Text style={styles.audioName} numberOfLines={1} ellipsizeMode="tail">
        {att.name || '音频附件'}
      </Text>
      <IconButton
        label="删除附件"
        onPress={() => onDelete()}
        testID={`attachment-delete-${att.id}`}
        icon={<Trash2Icon size={18} color={palette.accent} />}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  image: { width: '100%', height: 200, borderRadius: 12, backgroundColor: palette.secondary },
  audioRow: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: palette.secondary,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  audioName: { flex: 1, fontSize: 14, color: palette.text },
});
