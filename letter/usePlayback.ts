import { useEffect, useRef } from 'react';

import { useAudioPlayer, useAudioPlayerStatus } from '@/platform/audio';

/** What can be told to stop: the one player of the app that plays at a time. */
type Playing = { pause: () => void };

let current: Playing | null = null;

/** `owner` starts playing: whatever else was playing is paused. */
function claimPlayback(owner: Playing) {
  if (current && current !== owner) current.pause();
  current = owner;
}

function releasePlayback(owner: Playing) {
  if (current === owner) current = null;
}

/**
 * A player for `url` (none while there is no address yet) with one play/pause action. One sound at a time in the whole app: starting
 * one pauses the one that played (the letter's music, another recording). A sound that played to
 * its end starts again from the top; after a pause it goes on from where it stopped.
 */
export function usePlayback(url: string | undefined) {
  const player = useAudioPlayer(url ?? null);
  const { playing, didJustFinish, currentTime, duration } = useAudioPlayerStatus(player);
  const owner = useRef<Playing>({ pause: () => player.pause() });

  useEffect(() => {
    const self = owner.current;
    self.pause = () => player.pause();
    return () => releasePlayback(self);
  }, [player]);

  const toggle = async () => {
    if (playing) {
      player.pause();
      return;
    }
    // A track that played to its end stays there, and a native player then plays nothing.
    if (didJustFinish || (duration > 0 && currentTime >= duration)) {
      await player.seekTo(0).catch(() => undefined);
    }
    claimPlayback(owner.current);
    player.play();
  };

  return { playing, toggle };
}
