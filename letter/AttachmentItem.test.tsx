/*
 * Checks which of three forms an attachment takes: a picture, a video, or a named row for audio
 * and unknown types. The picture tests read the props handed to a plain view that stands in for
 * the image component, and the video test reads the calls recorded by the mocked player hook. Each
 * record starts as a complete audio attachment, and a test overrides just the fields its case
 * depends on.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useVideoPlayer } from 'expo-video';

import type { Attachment } from '@/service/types';
import { fakeAttachment, type WireFields, withWireFields } from '@/test/records';

import { AttachmentItem } from './AttachmentItem';

// The image view is a platform view: its props are what this view decides.
jest.mock('expo-image', () => {
  // Jest lifts this mock above the imports, so the factory fetches View itself instead of using an
  // imported name.
  const { View } = jest.requireActual('react-native');
  return { Image: (props: object) => <View {...props} /> };
});
/**
 * Yields an address that differs from the stored path, so a test can tell `uri` from `cacheKey`.
 */
const signed = (path: string) => `https://files.test/sign/attachments/${path}?token=t`;

// The view draws what the backend answered, also an unknown type or a missing name.
const att = (over: WireFields<Attachment>): Attachment =>
  withWireFields(
    fakeAttachment({ id: 'a1', type: 'audio', url: 'u1/1700000000000_abc.m4a', name: '录音.m4a' }),
    over,
  );

describe('AttachmentItem', () => {
  it('shows a picture from its signed address, covering its box and fading in over 200 ms', async () => {
    const onUnavailable = jest.fn();
    await render(
      <AttachmentItem
        att={att({ type: 'image', url: 'u1/p.jpg' })}
        url={signed('u1/p.jpg')}
        onUnavailable={onUnavailable}
        onDelete={jest.fn()}
      />,
    );
    const image = screen.getByTestId('attachment-image-a1');
    // cached under the path, so that a renewed address shows what was loaded before
    expect(image.props.source).toEqual({ uri: signed('u1/p.jpg'), cacheKey: 'u1/p.jpg' });
    image.props.onError();
    expect(onUnavailable).toHaveBeenCalledTimes(1);
    expect(image.props.contentFit).toBe('cover');
    expect(image.props.transition).toBe(200);
    // `onDelete` was passed, yet a picture must offer no delete control.
    expect(screen.queryByTestId('attachment-delete-a1')).toBeNull();
  });

  it.each([
    ['its file name', 'p.jpg', 'p.jpg'],
    ['"图片附件" without a name', '', '图片附件'],
  ])('names a picture for assistive technology by %s', async (_case, name, text) => {
    // No `url` is given, so the name must not depend on signing.
    await render(<AttachmentItem att={att({ type: 'image', url: 'u1/p.jpg', name })} onDelete={jest.fn()} />);
    const image = screen.getByRole('img', { name: text });
    expect(image.props.testID).toBe('attachment-image-a1');
    // The text that expo-image puts on the web's <img alt> and on the phone's image view.
    expect(image.props.accessibilityLabel).toBe(text);
  });

  it('shows an empty picture box while the address is not signed', async () => {
    await render(<AttachmentItem att={att({ type: 'image', url: 'u1/p.jpg' })} onDelete={jest.fn()} />);
    // The box itself must still be found; just its source is null.
    expect(screen.getByTestId('attachment-image-a1').props.source).toBeNull();
  });

  it('plays a video from its signed address, muted and looping, with no delete control', async () => {
    await render(
      <AttachmentItem
        att={att({ type: 'video', url: 'u1/v.mp4' })}
        url={signed('u1/v.mp4')}
        onDelete={jest.fn()}
      />,
    );
    // The last call counts, because the hook may run again on a re-render.
    expect(useVideoPlayer).toHaveBeenLastCalledWith(signed('u1/v.mp4'), expect.any(Function));
    const player = jest.mocked(useVideoPlayer).mock.results.at(-1)?.value;
    expect(player).toMatchObject({ loop: true, muted: true });
    expect(screen.getByTestId('video-view').props.nativeControls).toBe(true);
    expect(screen.queryByTestId('attachment-delete-a1')).toBeNull();
  });

  it.each([
    ['audio with a name', { type: 'audio', name: '录音.m4a' }, '录音.m4a'],
    ['audio without a name', { type: 'audio', name: '' }, '音频附件'],
    ['audio with no name field', { type: 'audio', name: undefined }, '音频附件'],
    ['an unknown type', { type: 'document', name: '说明.pdf' }, '说明.pdf'],
  ])('draws %s as a row with its name and a delete control', async (_case, over, label) => {
    const onDelete = jest.fn();
    await render(<AttachmentItem att={att(over)} onDelete={onDelete} />);
    expect(screen.getByText(label).props.numberOfLines).toBe(1);
    // Identity matters here: the accessible label and the test id must sit on the same element.
    expect(screen.getByRole('button', { name: '删除附件' })).toBe(screen.getByTestId('attachment-delete-a1'));
    await fireEvent.press(screen.getByTestId('attachment-delete-a1'));
    expect(onDelete).toHaveBeenCalledTimes(1);
    // The empty argument list proves that the press event is not passed on to `onDelete`.
    expect(onDelete).toHaveBeenCalledWith();
  });
});
