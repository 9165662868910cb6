/*
 * Pins the reserve size at its floor, its cap and between.
 */
import { reserveSize } from './space';

const MB = 1024 * 1024;

describe('the space reserve', () => {
  // A 3 MB disk's quarter floors to 0, so the 1 MB minimum applies; 160 MB's 40 is capped.
  it.each([
    // disk, database in the data folder, reserve
    [64 * MB, true, 17 * MB],
    [64 * MB, false, 16 * MB],
    [100 * MB, true, 25 * MB],
    [160 * MB, true, 32 * MB],
    [2 * 1024 * 1024 * MB, false, 32 * MB],
    [3 * MB, false, 1 * MB],
  ])('on a disk of %d bytes (embedded database: %s) is %d bytes', (disk, here, reserve) => {
    expect(reserveSize(disk, here)).toBe(reserve);
  });
});
