/*
 * Runs healthTiles directly, without the screen state, and compares value, unit and chip of the
 * four tiles in order. The first three stay the same whatever the estimate is.
 */
import { healthTiles } from '@/screens/Home/healthTilesState';

describe('health tiles', () => {
  it('shows nothing measured as measured, and the HbA1c estimate as an estimate', () => {
    const shown = (estimate: Parameters<typeof healthTiles>[0]) =>
      healthTiles(estimate).map((t) => [t.value, t.unit, t.chip]);
    const noData = { neutral: 'No data' };
    const unmeasured = [
      ['--', 'MMHG', noData],
      ['--', 'BPM', noData],
      ['--', '%', noData],
    ];
    // The last two rows lie on either side of a rounding step: 6.94 becomes 6.9 and reads Normal,
    // 6.96 becomes 7.0 and reads High, because the status is judged from the rounded number.
    const cases: [string, Parameters<typeof healthTiles>[0], unknown[]][] = [
      ['while it loads', null, ['--', '%', null]],
      ['when the server failed', 'failed', ['--', '%', noData]],
      ['without readings', { value: null, sufficient: false, daysCovered: 0 }, ['--', '%', noData]],
      ['from a few days', { value: 6.14, sufficient: false, daysCovered: 3 }, ['6.1', '% est.', null]],
      [
        'from enough days, in goal',
        { value: 6.94, sufficient: true, daysCovered: 80 },
        ['6.9', '% est.', { status: 'Normal' }],
      ],
      [
        'from enough days, shown at the goal',
        { value: 6.96, sufficient: true, daysCovered: 80 },
        ['7.0', '% est.', { status: 'High' }],
      ],
    ];
    for (const [name, estimate, hba1c] of cases) {
      expect([name, shown(estimate)]).toEqual([name, [...unmeasured, hba1c]]);
    }
  });
});
