/*
 * Checks how raised values become text, and that a quietly run action fails without an unhandled
 * rejection.
 */
import { messageOf, runQuietly } from './errors';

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
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    const steps: string[] = [];
    runQuietly(async () => {
      steps.push('first');
      throw new Error('refused');
    });
    // The zero timer fires after the pending promise callbacks, so the rejection has been dealt
    // with before the listener is removed and its calls are checked.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(steps).toEqual(['first']);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
