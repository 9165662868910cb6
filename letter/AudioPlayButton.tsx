import { IconButton } from '@/ui/IconButton';
import { PauseIcon, PlayIcon } from '@/ui/icons';
import { palette } from '@/ui/palette';

import { usePlayback } from './usePlayback';

export type AudioPlayButtonProps = {
  /** The address of the sound; while there is none (not yet signed), the control is disabled. */
  url?: string;
  testID?: string;
};

/** Plays and pauses one recording ("播放"/"暂停"); starting it pauses any other sound of the app. */
export function AudioPlayButton({ url, testID }: AudioPlayButtonProps) {
  const { playing, toggle } = usePlayback(url);
  return (
    <IconButton
      variant="round"
      fill={palette.accent}
      label={playing ? '暂停' : '播放'}
      disabled={!url}
      onPress={() => void toggle()}
      testID={testID}
      icon={
        playing ? (
          <PauseIcon size={18} color={palette.onAccent} />
        ) : (
          <PlayIcon size={18} color={palette.onAccent} />
        )
      }
      style={{ margin: -8 }}
    />
  );
}
