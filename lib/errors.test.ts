/*
 * Checks how raised values become text, how a failing action is silenced, and which refusals count
 * as a full disk. The refusals are mostly built with the module's own backendRefusal, next to
 * plain records and errors.
 */
import { backendRefusal, isStorageFull, messageOf, runQuietly } from './errors';

describe('messageOf', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [new TypeError('Failed to fetch'), 'Failed to fetch'],
    ['plain text', 'plain text'],
    [42, '42'],
    [null, 'null'],
    [undefined, 'undefined'],
  ])('%p gives %p', (value, expected) => {
    expect(messageOf(value)).toBe(expected);
  });
});

describe('runQuietly', () => {
  it('runs the action and swallows its rejection', async () => {
    // Node reports a rejection nobody handled through this process event, so a listener here would
    // catch a failure that runQuietly let through.
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    const steps: string[] = [];
    runQuietly(async () => {
      steps.push('first');
      throw new Error('refused');
    });
    // The report comes only after pending promise callbacks have run; a zero timeout waits past
    // that point before the listener is taken off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(steps).toEqual(['first']);
    expect(unhandled).not.toHaveBeenCalled();
  });
});

describe('isStorageFull', () => {
  // A 503 alone is not enough: the code decides. The wrapped error has neither status nor code, so
  // the search moves on to its cause and finds 507.
  it.each<[string, unknown, boolean]>([
    ['storage answering 507', backendRefusal('The disk is full', 507, 'Storage full'), true],
    [
      'the database’s disk-full code, as PostgREST answers it (503)',
      backendRefusal('full', 503, '53100'),
      true,
    ],
    ['auth saying storage_full', backendRefusal('full', 503, 'storage_full'), true],
    ['a PostgREST error record with 53100', { code: '53100', message: 'full' }, true],
    ['a refusal carried as the cause', new Error('wrapped', { cause: backendRefusal('x', 507) }), true],
    ['another 503', backendRefusal('unavailable', 503, 'PGRST000'), false],
    ['a refused row', backendRefusal('permission denied', 403, '42501'), false],
    ['a network failure', new TypeError('fetch failed'), false],
    ['nothing', null, false],
  ])('%s: %p', (_case, error, expected) => {
    expect(isStorageFull(error)).toBe(expected);
  });
});
