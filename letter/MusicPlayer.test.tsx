import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useState } from 'react';

import { MusicPlayer } from './MusicPlayer';

// A player whose status follows play and pause, as the native one reports it.
function fakePlayer() {
  const listeners = new Set<(playing: boolean) => void>();
  const player = {
    playing: false,
    play: jest.fn(() => {
      player.playing = true;
      listeners.forEach((l) => l(true));
    }),
    pause: jest.fn(() => {
      player.playing = false;
      listeners.forEach((l) => l(false));
    }),
    listeners,
  };
  return player;
}

describe('MusicPlayer', () => {
  let player: ReturnType<typeof fakePlayer>;
  beforeEach(() => {
    player = fakePlayer();
    jest
      .mocked(useAudioPlayer)
      .mockReset()
      .mockImplementation(() => player as never);
    jest.mocked(useAudioPlayerStatus).mockImplementation(() => {
      const [playing, setPlaying] = useState(player.playing);
      player.listeners.add(setPlaying);
      return { playing } as never;
    });
  });

  it('makes one player for the address with no other settings and does not start it', async () => {
    const view = await render(<MusicPlayer url="https://music.test/a.mp3" />);
    await view.rerender(<MusicPlayer url="https://music.test/a.mp3" />);
    expect(useAudioPlayer).toHaveBeenCalledWith('https://music.test/a.mp3');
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
    await act(async () => player.listeners.forEach((l) => l(false)));
    expect(screen.getByText('播放')).toBeTruthy();
  });
});
