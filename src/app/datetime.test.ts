/*
 * Checks captureStamp with dates built from local-time parts, matching the local getters it reads;
 * months count from 0, so month 2 with day 3 gives '3 Mar'.
 */
import { describe, expect, it } from 'vitest';
import { captureStamp } from './datetime.ts';

describe('capture time stamp', () => {
  it.each([
    [new Date(2017, 0, 1, 0, 0, 5), '0:00:05', '1 Jan', '2017'],
    [new Date(2017, 2, 3, 9, 5, 7), '9:05:07', '3 Mar', '2017'],
    [new Date(2026, 10, 28, 14, 30, 0), '14:30:00', '28 Nov', '2026'],
    [new Date(1999, 11, 31, 23, 59, 59), '23:59:59', '31 Dec', '1999'],
  ])('%s gives %s, %s, %s', (date, time, dayMonth, year) => {
    expect(captureStamp(date)).toEqual({
      scanned_datetime: time,
      scanned_month: dayMonth,
      scanned_year: year,
    });
  });
});
