// The detail route under the real router: the `id` parameter reaches the screen, every focus
// loads the letter again, and a letter that cannot be read leads home.
import { router } from 'expo-router';
import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Stack } from 'expo-router/stack';
import { Text } from 'react-native';

import LetterDetailRoute from '@/routes/(app)/letters/[id]';
import { fetchLetter } from '@/service/letters';
import type { Letter } from '@/service/types';
import { fakeLetter } from '@/test/records';

// The factories run before the imports, so the route and the screen under it load these mocks.
jest.mock('@/service/letters', () => ({ fetchLetter: jest.fn(), deleteLetter: jest.fn() }));
jest.mock('@/service/media', () => ({
  deleteAttachment: jest.fn(),
  signAttachmentUrls: jest.fn(async () => new Map()),
}));

const fetchMock = jest.mocked(fetchLetter);

/**
 * A draft shows its text straight away and is not marked viewed, so these tests need no answer for
 * either step.
 */
function letter(id: string, title: string): Letter {
  return fakeLetter({ id, title, content: '正文', status: 'draft' });
}

const titled = (title: string) =>
  function Placeholder() {
    return <Text>{title}</Text>;
  };

/**
 * The keys stand for route files. Groups in parentheses are not part of the address, so
 * `(app)/(tabs)/home` is reached as `/home`.
 */
async function openAt(url: string) {
  const result = renderRouter(
    {
      // A stack keeps the letter mounted under a pushed screen, so coming back is a new focus and
      // not a new mount.
      _layout: () => <Stack screenOptions={{ headerShown: false }} />,
      '(app)/(tabs)/home': titled('home screen'),
      '(app)/letters/[id]': LetterDetailRoute,
      other: titled('other screen'),
    },
    { initialUrl: url },
  );
  await result;
  // The path is read when asked for, so `waitFor` sees it change after a redirect.
  return { pathname: () => result.getPathname() };
}

beforeEach(() => {
  fetchMock.mockReset();
});

describe('the letter route', () => {
  it('loads the letter named by the address, and again each time it regains focus', async () => {
    fetchMock.mockResolvedValue(letter('L7', '第七封'));
    await openAt('/letters/L7');
    await screen.findByText('第七封');
    expect(fetchMock.mock.calls).toEqual([['L7']]);

    // Set before leaving, so the changed title can only come from a second load.
    fetchMock.mockResolvedValue(letter('L7', '改过的第七封'));
    await act(async () => router.push('/other'));
    await act(async () => router.back());
    await screen.findByText('改过的第七封');
    expect(fetchMock.mock.calls).toEqual([['L7'], ['L7']]);
  });

  it('replaces itself with home when the letter cannot be read', async () => {
    fetchMock.mockResolvedValue(null);
    const view = await openAt('/letters/gone');
    await waitFor(() => expect(view.pathname()).toBe('/home'));
    expect(screen.getByText('home screen')).toBeTruthy();
  });
});
