import { useVideoPlayer, VideoView } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

export type VideoAttachmentProps = {
  /** The signed address of the video; undefined until it is signed. */
  url?: string;
  /** Told when the player fails to load the video (for example an expired address). */
  onError?: () => void;
};

/**
 * A video attachment: muted, looping, started and paused only by the view's own
 * controls. The player is made once and released with the view; a new address (a renewed
 * signature) is loaded into the same player at the place it had reached.
 */
export function VideoAttachment({ url, onError }: VideoAttachmentProps) {
  const [first] = useState(url ?? null);
  const player = useVideoPlayer(first, (p) => {
    p.loop = true;
    p.muted = true;
  });
  const loaded = useRef(first);
  const reportError = useRef(onError);
  useEffect(() => {
    reportError.current = onError;
  }, [onError]);

  useEffect(() => {
    if (!url || url === loaded.current) return;
    loaded.current = url;
    const at = player.currentTime;
    const wasPlaying = player.playing;
    void player.replaceAsync(url).then(() => {
      player.currentTime = at;
      if (wasPlaying) player.play();
    });
  }, [player, url]);

  useEffect(() => {
    const subscription = player.addListener('statusChange', ({ status }) => {
      if (status === 'error') reportError.current?.();
    });
    return () => subscription.remove();
  }, [player]);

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
