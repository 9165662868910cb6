/*
 * Checks when the hook asks for signed addresses and when it keeps those it has. Signing is
 * mocked, and where time matters the test moves a `clock` variable by hand. The mock numbers its
 * calls, so the token in an address tells which call produced it.
 */
import { act, renderHook } from '@testing-library/react-native';

import { signAttachmentUrls } from '@/service/media';

import { useAttachmentUrls } from './useAttachmentUrls';

// The hook computes the age limit from this life: 80% of 600 s is 480 s.
jest.mock('@/service/media', () => ({
  ATTACHMENT_URL_LIFE_S: 600,
  signAttachmentUrls: jest.fn(),
}));

const signMock = jest.mocked(signAttachmentUrls);
let round = 0;

beforeEach(() => {
  round = 0;
  // The reset also drops the implementation, so it has to be set again afterwards.
  signMock.mockReset();
  signMock.mockImplementation(async (paths) => {
    round += 1;
    return new Map(paths.map((p) => [p, `https://s/${p}?token=${round}`]));
  });
});

/**
 * Lets the awaited signing finish and its state update render inside `act`.
 */
async function settle() {
  await act(async () => {
    await Promise.resolve();
  });
}

describe('useAttachmentUrls', () => {
  it('signs the paths once, together, and renews an address whose view failed, at most every 30 s', async () => {
    let clock = 1_000_000;
    // Kept outside the hook callback: a new array on each render would run the signing effect
    // again each time.
    const paths = ['u/a.jpg', 'u/b.mp4'];
    const { result } = await renderHook(() => useAttachmentUrls(paths, () => clock));
    await settle();
    expect(signMock.mock.calls).toEqual([[paths]]);
    expect(result.current.urlOf('u/a.jpg')).toBe('https://s/u/a.jpg?token=1');

    // a failed load right after signing is a broken file, not an old address: no loop
    await act(async () => result.current.renew('u/a.jpg'));
    expect(signMock).toHaveBeenCalledTimes(1);

    // One second past the 30 s gap, so this request goes through; only the named path is signed,
    // and the other keeps its first token.
    clock += 31_000;
    await act(async () => result.current.renew('u/a.jpg'));
    await settle();
    expect(signMock.mock.calls[1]).toEqual([['u/a.jpg']]);
    expect(result.current.urlOf('u/a.jpg')).toBe('https://s/u/a.jpg?token=2');
    expect(result.current.urlOf('u/b.mp4')).toBe('https://s/u/b.mp4?token=1');
  });

  it('signs again, when the letter is loaded again, only the addresses that are old', async () => {
    let clock = 1_000_000;
    const { result, rerender } = await renderHook(
      ({ paths }: { paths: string[] }) => useAttachmentUrls(paths, () => clock),
      {
        initialProps: { paths: ['u/a.jpg'] },
      },
    );
    await settle();
    // After 60 s the gap no longer holds signing back, but the address is still younger than 480
    // s.
    clock += 60_000;
    await rerender({ paths: ['u/a.jpg'] });
    await settle();
    expect(signMock).toHaveBeenCalledTimes(1);

    // Together with the earlier minute the address is now 540 s old.
    clock += 8 * 60_000; // past 80% of the 10 minutes
    await rerender({ paths: ['u/a.jpg'] });
    await settle();
    expect(signMock).toHaveBeenCalledTimes(2);
    expect(result.current.urlOf('u/a.jpg')).toBe('https://s/u/a.jpg?token=2');
  });

  it('keeps no address that the backend did not give, and asks nothing for no paths', async () => {
    // An empty answer makes the hook return before it touches its state, so the path stays without
    // an address.
    signMock.mockResolvedValueOnce(new Map());
    const { result } = await renderHook(() => useAttachmentUrls(['u/sealed.jpg']));
    await settle();
    expect(result.current.urlOf('u/sealed.jpg')).toBeUndefined();
    // Forgets the call made for the sealed path, so the check below counts from zero.
    signMock.mockClear();
    await renderHook(() => useAttachmentUrls([]));
    await settle();
    expect(signMock).not.toHaveBeenCalled();
  });
});
