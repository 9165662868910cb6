import { useVideoPlayer, VideoView } from 'expo-video';
import { StyleSheet, View } from 'react-native';

export type VideoAttachmentProps = { url: string };

/**
 * A video attachment: muted, looping, started and paused only by the view's own
 * controls. The player is made once for the address and released with the view.
 */
export function VideoAttachment({ url }: VideoAttachmentProps) {
  const player = useVideoPlayer(url, (p) => {
    p.loop = true;
    p.muted = true;
  });
  return (
    <View style={styles.box} testID="video-attachment">
      <VideoView player={player} nativeControls contentFit="contain" style={styles.video} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    aspectRatio: 16 / 9,
    backgroundColor: '#000000',
    borderRadius: 12,
    overflow: 'hidden',
  },
  video: { width: '100%', height: '100%' },
});
