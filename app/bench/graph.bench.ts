/**
 * Cost of the history chart's drawing lists, in Node: `npx tsx app/bench/graph.bench.ts`.
 *
 * For 1, 3 and 7 days of 5-minute readings (with 60 events per week): the full drawing list after a
 * load or a range change, the marker layer that changes when a touch selects another event, and the
 * work of one drag update (hit test, selection layer, tooltip texts).
 */
import {
  eventsAtTimeOf,
  tooltipLines,
  withinHours,
  type GEvent,
  type SgvEntry,
} from '@/screens/GlucoseHistory/historyModel';
import { chartShapes, markerShapes, selectionShapes, selectionAt } from '@/screens/GlucoseHistory/glucoseGraphShapes';
import { eventsFor, readingsFor } from './week_data';

// The chart card on a 390 × 844 phone.
const W = 358;
const H = 420;

function measure(run: () => unknown, minMs = 400): { median: number; p95: number; max: number; runs: number } {
  for (let i = 0; i < 50; i++) run();
  const times: number[] = [];
  const until = performance.now() + minMs;
  while (performance.now() < until || times.length < 100) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  // The loop above runs at least 100 times, so every index here is inside the list.
  return {
    median: times[Math.floor(times.length / 2)]!,
    p95: times[Math.floor(times.length * 0.95)]!,
    max: times[times.length - 1]!,
    runs: times.length,
  };
}

const fmt = (ms: number) => (ms * 1000).toFixed(0).padStart(6) + ' µs';

function row(label: string, r: ReturnType<typeof measure>) {
  console.log(
    `  ${label.padEnd(34)} median ${fmt(r.median)}   p95 ${fmt(r.p95)}   max ${fmt(r.max)}   (${r.runs} runs)`,
  );
}

const now = Date.now();
const week = readingsFor(7, now);
const weekEvents = eventsFor(7, 60, now);

console.log(`History chart drawing list, chart ${W} × ${H}, Node ${process.version}`);
for (const days of [1, 3, 7]) {
  const readings: SgvEntry[] = withinHours(week, days * 24, now);
  const events: GEvent[] = withinHours(weekEvents, days * 24, now);
  const selectedEntry = readings[readings.length >> 1] ?? null;
  const paint = () => chartShapes(readings, events, selectedEntry, events[0] ?? null, W, H);
  const shapes = paint();
  console.log(
    `\n${days} day${days > 1 ? 's' : ''}: ${readings.length} readings, ${events.length} events, ${shapes.length} shapes`,
  );
  row('full drawing list', measure(paint));
  row(
    'marker layer (event selected)',
    measure(() => markerShapes(readings, events, events[1] ?? null, W, H)),
  );
  let px = 48;
  row(
    'drag update (hit test + overlay)',
    measure(() => {
      px = px >= W - 14 ? 48 : px + 3;
      const hit = selectionAt(px, readings, events, W)!;
      selectionShapes(readings, hit.entry, W, H);
      return tooltipLines(hit.entry, eventsAtTimeOf(hit.event, events));
    }),
  );
}
