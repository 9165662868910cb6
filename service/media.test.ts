/*
 * Pins down how a file name becomes a storage path and a content type, without uploading anything.
 * The table rows go through the same chain as the upload functions: an extension is taken from the
 * name or a fallback, then built into the path. Timestamps are passed in so that paths can be
 * compared, and the random part is either mocked or left unchecked.
 */
import {
  attachmentPath,
  avatarContentType,
  avatarPath,
  fileExtension,
  defaultExtension,
} from '@/service/media';

describe('storage path rules', () => {
  it.each([
    ['photo.jpg', 'image', 'jpg'],
    ['Photo.JPG', 'image', 'JPG'],
    ['clip.MoV', 'video', 'MoV'],
    ['archive.tar.gz', 'audio', 'gz'],
    ['.hidden', 'image', 'hidden'],
    ['照片.png', 'image', 'png'],
    ['image_1700000000000', 'image', 'image_1700000000000'],
    ['audio_1700000000000', 'audio', 'audio_1700000000000'],
    ['', 'image', 'jpg'],
    ['', 'video', 'mp4'],
    ['', 'audio', 'mp3'],
    ['', 'document', 'mp3'],
    ['name.', 'image', 'jpg'],
    ['name.', 'video', 'mp4'],
    ['Track #1', 'audio', 'Track _1'],
    ['a?b', 'audio', 'a_b'],
    ['100%', 'audio', '100_'],
    ['dir\\file', 'audio', 'dir_file'],
    ['dir/file', 'audio', 'dir_file'],
  ])('an attachment named %j of type %s gets the extension %j', (name, type, extension) => {
    // For "image_1700000000000" there is no dot, so `lastIndexOf` gives -1, the slice starts at 0
    // and the whole name becomes the extension; "name." leaves an empty slice and takes the
    // fallback.
    expect(fileExtension(name, defaultExtension(type))).toBe(extension);
    const path = attachmentPath('user-1', name, type, 1700000000123);
    expect(path.startsWith('user-1/1700000000123_')).toBe(true);
    expect(path.endsWith(`.${extension}`)).toBe(true);
  });

  it('builds <user>/<ms>_<base-36 digits of a random fraction>.<extension>', () => {
    const random = jest.spyOn(Math, 'random').mockReturnValue(0.123456789);
    try {
      const digits = (0.123456789).toString(36).slice(2);
      expect(digits).toMatch(/^[0-9a-z]+$/);
      expect(attachmentPath('u', 'a.PNG', 'image', 42)).toBe(`u/42_${digits}.PNG`);
    } finally {
      // Without the restore, the next test would get the same fraction twice and so two equal
      // paths.
      random.mockRestore();
    }
  });

  it('gives two uploads of the same file two different paths', () => {
    const now = Date.now();
    // Both calls share one timestamp, so only the random digits can tell the paths apart.
    expect(attachmentPath('u', 'a.jpg', 'image', now)).not.toBe(attachmentPath('u', 'a.jpg', 'image', now));
  });

  it.each([
    ['me.png', 'png', 'image/png'],
    ['me.PNG', 'PNG', 'image/jpeg'],
    ['me.Png', 'Png', 'image/jpeg'],
    ['me.jpg', 'jpg', 'image/jpeg'],
    ['me.webp', 'webp', 'image/jpeg'],
    ['png', 'png', 'image/png'],
    ['', 'jpg', 'image/jpeg'],
    ['me.', 'jpg', 'image/jpeg'],
  ])('an avatar named %j is stored as .%s with %s', (name, extension, contentType) => {
    // Capitals survive here, and the content type compares exactly, so "PNG" goes out as JPEG.
    expect(fileExtension(name, 'jpg')).toBe(extension);
    expect(avatarPath('u', extension, 7)).toBe(`u/avatar_7.${extension}`);
    expect(avatarContentType(extension)).toBe(contentType);
  });
});
