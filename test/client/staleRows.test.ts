// The one rule for whether a device's rows are stale, as every screen and the court board apply it.
import { describe, expect, it } from 'vitest';
import { RowsStale } from '../../client/services/schedule/StaleRows.ts';

describe('stale rows', () => {
  // Each row gives what the device holds, what the server says, whether the records stamp moved,
  // and the expected result. With a version known, the records stamp is ignored; without one it
  // decides. The last row is the exception: with stamp 0 on both sides nothing is stale, even
  // though the versions differ and the records moved.
  it.each([
    ['the same stamp and version', { stamp: 5n, version: '3' }, { stamp: 5n, version: '3' }, false, false],
    ['a new schedule', { stamp: 5n, version: '3' }, { stamp: 6n, version: '3' }, false, true],
    ['the schedule deleted', { stamp: 5n, version: '3' }, { stamp: 0n, version: '4' }, false, true],
    ['a row consumed or replaced', { stamp: 5n, version: '3' }, { stamp: 5n, version: '4' }, false, true],
    [
      'a version known: the records stamp says nothing',
      { stamp: 5n, version: '3' },
      { stamp: 5n, version: '3' },
      true,
      false,
    ],
    [
      'no version said: the records stamp moved',
      { stamp: 5n, version: undefined },
      { stamp: 5n, version: undefined },
      true,
      true,
    ],
    [
      'no version said, nothing moved',
      { stamp: 5n, version: undefined },
      { stamp: 5n, version: undefined },
      false,
      false,
    ],
    ['no schedule on either side', { stamp: 0n, version: '1' }, { stamp: 0n, version: '2' }, true, false],
  ])('%s', (_, held, server, recordsMoved, stale) => {
    // The label is skipped, as it only names the case.
    expect(RowsStale(held, server, recordsMoved)).toBe(stale);
  });
});
