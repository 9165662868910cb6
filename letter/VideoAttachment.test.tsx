/*
 * Checks how the component drives its video player, through the calls that the mocked
 * `useVideoPlayer` records. The first test takes the setup callback out of those calls and runs it
 * on a plain object. The second hands the component a fake player, re-renders with a new address
 * and then calls the registered status listener by hand.
 */
import { render, screen } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';
import { StyleSheet } from 'react-native';

import { VideoAttachment } from './VideoAttachment';

describe('VideoAttachment', () => {
  it('sets its one player to loop muted and shows it with native controls in a black 16:9 box', async () => {
    const view = await render(<VideoAttachment url="https://files.test/v.mp4" />);
    await view.rerender(<VideoAttachment url="https://files.test/v.mp4" />);
    // The callback is the hook's second argument; run on an object with both flags false, it has
    // to set them itself.
    const setup = jest.mocked(useVideoPlayer).mock.calls[0]?.[1];
    const player = { loop: false, muted: false };
    setup?.(player as never);
    expect(player).toEqual({ loop: true, muted: true });
    expect(
      jest.mocked(useVideoPlayer).mock.calls.every(([source]) => source === 'https://files.test/v.mp4'),
    ).toBe(true);
    expect(screen.getByTestId('video-view').props.nativeControls).toBe(true);
    const box = StyleSheet.flatten(screen.getByTestId('video-attachment').props.style);
    expect(box).toMatchObject({ aspectRatio: 16 / 9, backgroundColor: '#000000', overflow: 'hidden' });
    expect(box.borderRadius).toBeGreaterThan(0);
  });

  it('loads a renewed address into the same player at the place it had reached, and tells of a failed load', async () => {
    const onError = jest.fn();
    // the real hook keeps one player per view
    const player = {
      currentTime: 0,
      playing: false,
      replaceAsync: jest.fn(async () => undefined),
      play: jest.fn(),
      addListener: jest.fn(() => ({ remove: jest.fn() })),
    };
    // The same object comes back on every render, so the effects that depend on `player` run again
    // only when `url` changes.
    jest.mocked(useVideoPlayer).mockImplementation(() => player as never);
    const view = await render(<VideoAttachment url="https://files.test/v.mp4?token=1" onError={onError} />);
    // Set before the re-render, because the effect reads the position and the playing state just
    // before it calls `replaceAsync`.
    player.currentTime = 42;
    player.playing = true;
    await view.rerender(<VideoAttachment url="https://files.test/v.mp4?token=2" onError={onError} />);
    // one player for the view's life: every render asks for the first address
    expect(jest.mocked(useVideoPlayer).mock.calls.at(-1)?.[0]).toBe('https://files.test/v.mp4?token=1');
    expect(player.replaceAsync).toHaveBeenCalledWith('https://files.test/v.mp4?token=2');
    // `play` is called in the `then` of `replaceAsync`, so pending promise callbacks get a turn
    // before the check.
    await Promise.resolve();
    expect(player.currentTime).toBe(42);
    expect(player.play).toHaveBeenCalled();

    // The cast is needed because the fake `addListener` is declared without parameters, which
    // types its recorded calls as empty.
    const [event, listener] = player.addListener.mock.calls[0] as unknown as [
      string,
      (e: { status: string }) => void,
    ];
    expect(event).toBe('statusChange');
    listener({ status: 'readyToPlay' });
    expect(onError).not.toHaveBeenCalled();
    listener({ status: 'error' });
    expect(onError).toHaveBeenCalledTimes(1);
  });
});
