/*
 * Renders real rows and the music player over fake native players and presses their buttons, so
 * the playback hook runs unreplaced while the two expo-audio hooks get fake implementations before
 * each test. A press reaches a fake's play or pause, which changes its status and pushes it into
 * the components reading it, and that redraws the button names. The components meet only through
 * the hook module's record of what is playing, so the order of presses in a test decides who gets
 * paused.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useAudioPlayer, useAudioPlayerStatus } from 'expo-audio';
import { useState } from 'react';

import type { Attachment } from '@/service/types';
import { fakeAttachment } from '@/test/records';

import { AttachmentItem } from './AttachmentItem';
import { AudioPlayButton } from './AudioPlayButton';
import { MusicPlayer } from './MusicPlayer';

type Status = { playing: boolean; didJustFinish: boolean; currentTime: number; duration: number };

// One native player per address, whose status follows play and pause as the real one reports it.
function fakePlayer() {
  // A Set, because the status hook adds its setter again on every render; React keeps a setter's
  // identity, so the repeats collapse into one entry.
  const listeners = new Set<(status: Status) => void>();
  // At 0 of 30 seconds the track does not count as ended (0 >= 30 is false), so a press plays
  // without seeking first.
  let status: Status = { playing: false, didJustFinish: false, currentTime: 0, duration: 30 };
  const report = (change: Partial<Status>) => {
    status = { ...status, ...change };
    listeners.forEach((listener) => listener(status));
  };
  return {
    // A function rather than a plain property, since report replaces the status object and a
    // property would keep showing the first one.
    status: () => status,
    listeners,
    play: jest.fn(() => report({ playing: true })),
    pause: jest.fn(() => report({ playing: false })),
    seekTo: jest.fn(async () => undefined),
  };
}

let players: Map<string, ReturnType<typeof fakePlayer>>;
const playerOf = (url: string) => {
  const player = players.get(url);
  if (!player) throw new Error(`no player for ${url}`);
  return player;
};

beforeEach(() => {
  players = new Map();
  // The same address has to give the same player on every render. A new one each time would rerun
  // the hook's effect, and the assertions would look at a player that no button drives. A null
  // source is filed under the text 'null'.
  jest.mocked(useAudioPlayer).mockImplementation((source: unknown) => {
    const url = String(source);
    if (!players.has(url)) players.set(url, fakePlayer());
    return playerOf(url) as never;
  });
  jest.mocked(useAudioPlayerStatus).mockImplementation((player: unknown) => {
    const fake = player as ReturnType<typeof fakePlayer>;
    // The mock runs while a component renders, so it may use state; the player's status is read at
    // mount, and later changes arrive through the listener.
    const [status, setStatus] = useState(fake.status());
    fake.listeners.add(setStatus);
    return status as never;
  });
});

const audio = (id: string, path: string): Attachment =>
  fakeAttachment({ id, type: 'audio', url: path, name: `${id}.m4a` });

const MUSIC = 'https://music.test/a.mp3';
const ONE = 'https://files.test/attachments/u1/one.m4a';
const TWO = 'https://files.test/attachments/u1/two.m4a';

function Letter() {
  return (
    <>
      <MusicPlayer url={MUSIC} />
      <AttachmentItem att={audio('one', 'u1/one.m4a')} url={ONE} onDelete={jest.fn()} />
      <AttachmentItem att={audio('two', 'u1/two.m4a')} url={TWO} onDelete={jest.fn()} />
    </>
  );
}

describe('one sound at a time', () => {
  it('an audio row plays its recording from its address, named 播放 and then 暂停', async () => {
    await render(<Letter />);
    const button = screen.getByTestId('attachment-play-one');
    expect(button).toHaveAccessibleName('播放');
    await fireEvent.press(button);
    expect(playerOf(ONE).play).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('attachment-play-one')).toHaveAccessibleName('暂停');
    await fireEvent.press(screen.getByTestId('attachment-play-one'));
    expect(playerOf(ONE).pause).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('attachment-play-one')).toHaveAccessibleName('播放');
    // The delete control stays beside it.
    expect(screen.getByTestId('attachment-delete-one')).toBeTruthy();
  });

  it('starting one pauses the letter’s music and any other recording', async () => {
    await render(<Letter />);
    await fireEvent.press(screen.getByTestId('music-toggle'));
    expect(playerOf(MUSIC).status().playing).toBe(true);

    await fireEvent.press(screen.getByTestId('attachment-play-one'));
    expect(playerOf(MUSIC).pause).toHaveBeenCalledTimes(1);
    // getByText fails on more than one match, so the music's toggle is the single visible text
    // with this name.
    expect(screen.getByText('播放')).toBeTruthy();

    // The first recording has taken the music's place as the current sound, so it is the one told
    // to pause now.
    await fireEvent.press(screen.getByTestId('attachment-play-two'));
    expect(playerOf(ONE).pause).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('attachment-play-one')).toHaveAccessibleName('播放');
    expect(screen.getByTestId('attachment-play-two')).toHaveAccessibleName('暂停');

    // And the music again pauses the recording.
    await fireEvent.press(screen.getByTestId('music-toggle'));
    expect(playerOf(TWO).pause).toHaveBeenCalledTimes(1);
    expect(playerOf(MUSIC).play).toHaveBeenCalledTimes(2);
  });

  it('a row without an address yet offers its control disabled', async () => {
    await render(<AudioPlayButton testID="play" />);
    expect(screen.getByTestId('play')).toBeDisabled();
    expect(useAudioPlayer).toHaveBeenLastCalledWith(null);
  });

  it('a sound that was let go of is not paused when another starts', async () => {
    const view = await render(<Letter />);
    await fireEvent.press(screen.getByTestId('attachment-play-one'));
    // The root changes from Letter to MusicPlayer, so the rows unmount and the first recording's
    // cleanup gives up its claim. The next start then finds nothing to pause; without that cleanup
    // it would call pause on a player whose row is gone.
    await view.rerender(<MusicPlayer url={MUSIC} />);
    await fireEvent.press(screen.getByTestId('music-toggle'));
    expect(playerOf(ONE).pause).not.toHaveBeenCalled();
  });
});
