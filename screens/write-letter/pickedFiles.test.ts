/*
 * Checks how a picked item becomes a pending attachment, with the random source and the time
 * passed in so that ids and made-up names are predictable.
 */
import { madeUpName, pendingAttachmentId, pendingFromPick } from './pickedFiles';

describe('pending attachments', () => {
  it('ids are the base-36 digits of the fraction without "0."', () => {
    // 0.5 is 18/36, so base 36 writes it "0.i".
    expect(pendingAttachmentId([], () => 0.5)).toBe('i');
    expect(pendingAttachmentId([], () => 0.123)).toMatch(/^[0-9a-z]+$/);
  });

  it('draws again rather than hand out an empty or a taken id', () => {
    // 0 gives "0", which slices to an empty id; 0.5 gives the taken "i"; 0.25 is 9/36 and gives
    // "9".
    const draws = [0, 0.5, 0.25];
    const random = () => draws.shift() ?? 0.75;
    expect(pendingAttachmentId(['i'], random)).toBe('9');
  });

  it.each([
    ['image', 'image/jpeg'],
    ['video', 'video/mp4'],
    ['audio', 'audio/mpeg'],
  ] as const)('a %s without name or type gets a made-up name and %s', (type, mime) => {
    expect(pendingFromPick({ uri: 'file:///x' }, type, 'id1', 1700000000123)).toEqual({
      id: 'id1',
      uri: 'file:///x',
      type,
      name: `${type}_1700000000123`,
      mimeType: mime,
    });
    expect(madeUpName(type, 5)).toBe(`${type}_5`);
  });

  it('keeps the name and type the picker reports', () => {
    const picked = { uri: 'blob:1', fileName: 'IMG.PNG', mimeType: 'image/png' };
    expect(pendingFromPick(picked, 'image', 'a', 1)).toMatchObject({
      name: 'IMG.PNG',
      mimeType: 'image/png',
    });
  });
});
