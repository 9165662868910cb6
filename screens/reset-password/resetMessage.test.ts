/*
 * Checks that messageColor goes by the word "失败" wherever it stands in the text, so an English
 * failure text without it counts as a success colour.
 */
import { palette } from '@/ui/palette';

import { RESET_SENT, messageColor } from './resetMessage';

describe('messageColor', () => {
  it.each([
    ['the sent text', RESET_SENT, palette.success],
    ['the request for a username', '请输入用户名', palette.success],
    ['a failure', '发送失败：Email rate limit exceeded', palette.destructive],
    ['"失败" anywhere in the text', '邮件失败了', palette.destructive],
    ['a backend text without "失败"', 'failed', palette.success],
  ])('%s', (_case, message, color) => {
    expect(messageColor(message)).toBe(color);
  });
});
