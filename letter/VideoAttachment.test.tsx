/*
 * Renders the attachment twice with one address, then inspects the recorded calls of the mocked
 * player hook and the styles of the rendered views.
 */
import { render, screen } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';
import { StyleSheet } from 'react-native';

import { VideoAttachment } from './VideoAttachment';

describe('VideoAttachment', () => {
  it('sets its one player to loop muted and shows it with native controls in a black 16:9 box', async () => {
    const view = await render(<VideoAttachment url="https://files.test/v.mp4" />);
    // Rendering again with the same address adds hook calls, so the check on the sources covers
    // more than the first render.
    await view.rerender(<VideoAttachment url="https://files.test/v.mp4" />);
    const setup = jest.mocked(useVideoPlayer).mock.calls[0]?.[1];
    const player = { loop: false, muted: false };
    // The setup callback is run by hand on a plain object whose flags start false, so only the
    // callback can turn them true.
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
});
