/*
 * Drives MusicPlayer against a fake player and reads the result from its toggle, whose text must
 * follow the player's status and not merely the last press. A press calls play or pause on the
 * fake, the fake reports a new status, and the mocked status hook renders the component again.
 * Tests can also report a status directly, which imitates changes that no press caused, such as
 * reaching the end of a track.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useState } from 'react';

import { MusicPlayer } from './MusicPlayer';

/**
 * The part of the audio status that these tests set; times are in seconds, so the fake track lasts
 * 180.
 */
type Status = { playing: boolean; didJustFinish: boolean; currentTime: number; duration: number };

// A player whose status follows play, pause and seeking, as the native one reports it.
function fakePlayer() {
  // A set, because the status hook adds its setter on every render; React keeps that setter the
  // same, so it is still notified once per change.
  const listeners = new Set<(status: Status) => void>();
  let status: Status = { playing: false, didJustFinish: false, currentTime: 0, duration: 180 };
  const report = (change: Partial<Status>): void => {
    // Builds a new object each time: React skips an update when it is handed the object it already
    // holds.
    status = { ...status, ...change };
    listeners.forEach((l) => l(status));
  };
  // `status` is a function since the object behind it is replaced on each report; a plain property
  // would stay at the first one.
  return {
    status: () => status,
    report,
    play: jest.fn(() => report({ playing: true, didJustFinish: false })),
    pause: jest.fn(() => report({ playing: false })),
    seekTo: jest.fn(async (seconds: number) => report({ currentTime: seconds })),
    listeners,
  };
}

describe('MusicPlayer', () => {
  let player: ReturnType<typeof fakePlayer>;
  beforeEach(() => {
    player = fakePlayer();
    // The reset drops calls recorded by earlier tests, which the check over all calls in the first
    // test would otherwise include.
    jest
      .mocked(useAudioPlayer)
      .mockReset()
      .mockImplementation(() => player as never);
    // Stands in for the real hook with React state of its own: the fake's status is the starting
    // value, and later values arrive through the listener.
    jest.mocked(useAudioPlayerStatus).mockImplementation(() => {
      const [status, setStatus] = useState(player.status());
      player.listeners.add(setStatus);
      return status as never;
    });
  });

  it('makes one player for the address with no other settings and does not start it', async () => {
    const view = await render(<MusicPlayer url="https://music.test/a.mp3" />);
    await view.rerender(<MusicPlayer url="https://music.test/a.mp3" />);
    expect(useAudioPlayer).toHaveBeenCalledWith('https://music.test/a.mp3');
    // Looks at every call, including those from the second render, so settings passed on a later
    // render would be caught as well.
    expect(jest.mocked(useAudioPlayer).mock.calls.every((call) => call.length === 1)).toBe(true);
    expect(player.play).not.toHaveBeenCalled();
    expect(screen.getByText('背景音乐')).toBeTruthy();
  });

  it('reads 播放, then 暂停 after a press that starts the music, then 播放 again', async () => {
    await render(<MusicPlayer url="https://music.test/a.mp3" />);
    expect(screen.getByText('播放')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('music-toggle'));
    expect(player.play).toHaveBeenCalledTimes(1);
    expect(screen.getByText('暂停')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('music-toggle'));
    expect(player.pause).toHaveBeenCalledTimes(1);
    expect(screen.getByText('播放')).toBeTruthy();
  });

  it('follows the player when it stops by itself at the end', async () => {
    await render(<MusicPlayer url="https://music.test/a.mp3" />);
    await fireEvent.press(screen.getByTestId('music-toggle'));
    // The report comes from outside any press, so act is needed to apply the state change before
    // the text is read.
    await act(async () => player.report({ playing: false, didJustFinish: true, currentTime: 180 }));
    expect(screen.getByText('播放')).toBeTruthy();
  });

  it('plays a track that reached its end again from the start', async () => {
    await render(<MusicPlayer url="https://music.test/a.mp3" />);
    await fireEvent.press(screen.getByTestId('music-toggle'));
    // Leaves the track stopped at 180 of 180 seconds. The next press must go back to 0 as well as
    // play, which makes two calls to play in all.
    await act(async () => player.report({ playing: false, didJustFinish: true, currentTime: 180 }));
    await fireEvent.press(screen.getByTestId('music-toggle'));
    expect(player.seekTo).toHaveBeenCalledWith(0);
    expect(player.play).toHaveBeenCalledTimes(2);
    expect(screen.getByText('暂停')).toBeTruthy();
  });

  it('goes on from where it stopped after a pause', async () => {
    await render(<MusicPlayer url="https://music.test/a.mp3" />);
    await fireEvent.press(screen.getByTestId('music-toggle'));
    // Moves the position to 42 while playing. The following presses pause and resume, and since
    // the track has not finished, resuming must not seek.
    await act(async () => player.report({ currentTime: 42 }));
    await fireEvent.press(screen.getByTestId('music-toggle'));
    await fireEvent.press(screen.getByTestId('music-toggle'));
    expect(player.seekTo).not.toHaveBeenCalled();
    expect(player.play).toHaveBeenCalledTimes(2);
  });
});
