/*
 * Checks the removal notice at ages around the warning window: empty before the window opens, then
 * the whole days left, down to zero.
 */
import { describe, expect, it } from 'vitest';
import { removalNotice } from '../../server/pages/login.ts';

const DAY = 24 * 60 * 60 * 1000;

describe('removalNotice', () => {
  // With removal at 90 days, an age of 76.5 leaves 13.5 days, shown as 13; past day 90 the count
  // stays at 0.
  it.each([
    { warningDays: 14, age: 75, notice: '' },
    { warningDays: 14, age: 76.5, notice: ' removal 13' },
    { warningDays: 14, age: 95, notice: ' removal 0' },
    { warningDays: 1, age: 89.5, notice: ' removal 0' },
    { warningDays: 0, age: 89.5, notice: '' },
    // Past its removal time, but the hourly sweep has not run yet.
    { warningDays: 0, age: 95, notice: '' },
  ])('warning $warningDays days, $age days old: "$notice"', ({ warningDays, age, notice }) => {
    const context = { removalDays: 90, removalWarningDays: warningDays };
    expect(removalNotice(context, { createdAt: 0, lastResultAt: null }, age * DAY)).toBe(notice);
  });
});
