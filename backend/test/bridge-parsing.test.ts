/*
 * Checks the parsers of Dexcom Share and LibreLinkUp answers as plain functions, with no server or
 * network in between. The tests hand them literal answers and compare the instants, glucose values
 * and direction names that come back. Two outcomes are kept apart: an entry that is no reading is
 * left out of the list, while an answer that is wrong as a whole throws.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { parseShareReadings } from '../src/bridges/dexcom.js';
import { factoryTime, parseGraph } from '../src/bridges/libre.js';

// What the clouds write, read at every hour of the clock (the HTTPS tests see only the hour they run in).

describe("reading the clouds' answers", () => {
  it('reads LibreLinkUp factory times as UTC on a 12-hour clock', () => {
    // A null on the right means the text is refused. Midnight is 12 AM and noon 12 PM, so hours 0
    // and 13 are refused, and so is 30 February, which must not roll over into March.
    const cases: [string, string | null][] = [
      ['1/3/2027 12:05:09 AM', '2027-01-03T00:05:09.000Z'],
      ['1/3/2027 1:00:00 AM', '2027-01-03T01:00:00.000Z'],
      ['12/31/2026 12:00:00 PM', '2026-12-31T12:00:00.000Z'],
      ['2/28/2027 11:59:59 PM', '2027-02-28T23:59:59.000Z'],
      ['2027-01-03T00:05:09Z', null],
      ['1/3/2027 13:00:00 PM', null],
      ['2/30/2027 1:00:00 AM', null],
      ['1/3/2027 0:10:00 AM', null],
      ['', null],
    ];
    for (const [text, iso] of cases) {
      const t = factoryTime(text);
      assert.equal(t === null ? null : new Date(t).toISOString(), iso, text);
    }
  });

  it('takes the graph and the current reading, skipping what is no reading', () => {
    const item = (ts: string, v: unknown, arrow?: number) => ({
      FactoryTimestamp: ts,
      ValueInMgPerDl: v,
      TrendArrow: arrow,
    });
    const body = {
      status: 0,
      data: {
        connection: { glucoseMeasurement: item('1/3/2027 4:00:00 AM', 131, 5) },
        graphData: [item('1/3/2027 3:45:00 AM', 120), item('1/3/2027 3:30:00 AM', 'high'), item('nonsense', 100)],
      },
    };
    // Two of the four items survive: the one with a word for its value and the one with an
    // unreadable time are dropped. The current reading follows the graph's, and a missing arrow
    // gives a null direction.
    assert.deepEqual(parseGraph(body), [
      { date: Date.UTC(2027, 0, 3, 3, 45), sgv: 120, direction: null },
      { date: Date.UTC(2027, 0, 3, 4, 0), sgv: 131, direction: 'SingleUp' },
    ]);
    assert.throws(() => parseGraph({ status: 2 }), /unreadable/);
  });

  it('reads Share times and trends by name and by number', () => {
    const readings = parseShareReadings([
      { WT: 'Date(1700000000000)', Value: 101, Trend: 'Flat' },
      { WT: '/Date(1700000300000)/', Value: 99, Trend: 7 },
      { ST: '/Date(1700000600000-0500)/', Value: 98, Trend: 'NotComputable' },
      { WT: 'Date(1700000900000)', Value: 97, Trend: 'Sideways' },
      { WT: 'yesterday', Value: 96 },
      { WT: 'Date(1700001200000)', Value: 0 },
    ]);
    // Six entries give four readings: "yesterday" and the value 0 drop theirs, while the unknown
    // trend "Sideways" costs only the direction. The -0500 suffix does not move the instant, and
    // ST serves where WT is absent.
    assert.deepEqual(readings, [
      { date: 1700000000000, sgv: 101, direction: 'Flat' },
      { date: 1700000300000, sgv: 99, direction: 'DoubleDown' },
      { date: 1700000600000, sgv: 98, direction: 'NOT COMPUTABLE' },
      { date: 1700000900000, sgv: 97, direction: null },
    ]);
    assert.throws(() => parseShareReadings({ Code: 'x' }), /unreadable/);
  });
});
