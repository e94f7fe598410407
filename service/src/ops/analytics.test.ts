import { describe, expect, it } from 'vitest';
import { weekdaySums } from './analytics.ts';

describe('weekday sums', () => {
  it('adds sales by the weekday of their date, Monday first', () => {
    const rows = [
      { record_date: '2026-12-21', total: 1000 }, // Monday
      { record_date: '2026-12-28', total: 200.5 }, // Monday
      { record_date: '2026-12-27', total: 30 }, // Sunday
      { record_date: '2024-02-29', total: 7 }, // Thursday
    ];
    expect(weekdaySums(rows)).toBe('Mon~1200.5~Tue~0~Wed~0~Thu~7~Fri~0~Sat~0~Sun~30');
  });
});
