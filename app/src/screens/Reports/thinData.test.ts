/*
 * Feeds raw `metrics` through the reader of the dashboard answer and hands the result to the note,
 * so the two are tested as a pair. The rows cover a server verdict, a missing one judged from days
 * and active share, and figures without readings.
 */
import { thinDataNote } from '@/screens/Reports/thinData';
import { readDashboardAnswer } from '@/services/api/reports';

describe('the thin data note', () => {
  it.each([
    ['4 readings on one day', { total_readings: 4, days_covered: 1, sufficient: false }, 'Not enough data yet (1 day)'],
    ['13 days', { total_readings: 3700, days_covered: 13, sufficient: false }, 'Not enough data yet (13 days)'],
    ['enough, by the server', { total_readings: 4000, days_covered: 14, sufficient: true }, null],
    ['no readings: nothing to qualify', { total_readings: 0, days_covered: 0, sufficient: false }, null],
    ['no verdict, 14 days at 70 %', { total_readings: 4000, days_covered: 14, active_percent: 70 }, null],
    [
      'no verdict, 14 days at 60 %',
      { total_readings: 3000, days_covered: 14, active_percent: 60 },
      'Not enough data yet (14 days)',
    ],
    [
      'a verdict of the wrong type',
      { total_readings: 9, days_covered: 2, sufficient: 'yes' },
      'Not enough data yet (2 days)',
    ],
  ])('%s', (_name, metrics, note) => {
    // As the dashboard answer is read: a verdict of the wrong type is no verdict.
    const answer = readDashboardAnswer(JSON.stringify({ metrics }));
    // Fails with the kind of the answer when it could not be read, and narrows the type so that
    // `data` is available below.
    if (answer.kind !== 'ok') throw new Error(answer.kind);
    expect(thinDataNote(answer.data)).toBe(note);
  });
});
