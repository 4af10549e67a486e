/*
 * Draws a glucose report as an A4 PDF and hands it back as one buffer. `renderReportPdf` creates a
 * document that keeps its pages in memory and passes it through the drawing functions in reading
 * order. Those that lay out the body take a top `y` and return the `y` below what they drew, so a
 * section that grows pushes the next one down. The first page holds the patient box, an optional
 * warning, two columns of figures and the hourly percentile chart; the daily panels and the intake
 * table follow on a new page. Footers come last, because they print the total page count.
 */
import PDFDocument from 'pdfkit';
import { CONSENSUS_GOALS, type DashboardNumbers } from '../domain/glucose-metrics.js';

// The PDF a clinic receives, in the layout of the standard AGP report: everything drawn as vectors,
// in the PDF's built-in Helvetica (so no font files travel with the backend).

export interface DailyProfile {
  /** Local calendar day, "yyyy-mm-dd". */
  day: string;
  /** Minutes after local midnight and the value, oldest first. */
  points: { minute: number; sgv: number }[];
}

/**
 * One row of the intake table. `day` has to be "yyyy-mm-dd", since `shortDay` splits it at the
 * hyphens.
 */
export interface DailyIntake {
  day: string;
  carbs: number;
  insulin: number;
  /** Logged treatments that carried carbs or insulin. */
  entries: number;
}

export interface ReportData {
  /** For instance "1-Week Report". */
  title: string;
  /**
   * Null and blank names both print as "Not given".
   */
  name: string | null;
  /** "yyyy-mm-dd" */
  dob: string | null;
  /** Local days of the period, first and last, "yyyy-mm-dd". */
  firstDay: string;
  lastDay: string;
  /** Hours the period spans. */
  periodHours: number;
  /** How the local times in this report are read, e.g. "UTC+01:00" or "Europe/Berlin". */
  zoneLabel: string;
  /**
   * Ready-made figures: nothing here recomputes them. The percentile series in `agp` are read as
   * 24 hourly slots, where 0 stands for an hour without data.
   */
  numbers: DashboardNumbers;
  /** Every local day of the period, oldest first; the PDF draws the last 14. */
  profiles: DailyProfile[];
  /**
   * Printed in the order given, one row per element and without the limit of 14 that the daily
   * panels have.
   */
  intake: DailyIntake[];
  /** Local wall-clock time of generation, as "yyyy-mm-dd hh:mm". */
  generatedLocal: string;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/**
 * Starts with Sunday because `getUTCDay` counts from 0 for Sunday.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

const INK = '#1a1a1a';
const GREY = '#6b6b6b';
const RULE = '#c8c8c8';
/**
 * The first five keys are also the band keys in `timeInRanges`, which looks its colours up by
 * them; renaming one means renaming both.
 */
const COLORS = {
  vhigh: '#e04040',
  high: '#ff9040',
  inRange: '#4a7c28',
  low: '#e0a020',
  vlow: '#d04020',
  target: '#4a7c28',
  band: '#8e7bb8',
};

/**
 * A4 in PDF points, with the origin at the top left and y growing downwards. The usable width
 * comes to 595.28 - 2 × 36 = 523.28.
 */
const PAGE = { width: 595.28, height: 841.89, margin: 36 };
const CONTENT = PAGE.width - 2 * PAGE.margin;

/**
 * Works on the text alone, so no time zone can shift the day. `Number` drops the leading zero:
 * "2026-11-05" gives "5 Nov 2026".
 */
function longDate(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  return `${d} ${MONTHS[m! - 1]} ${y}`;
}

function shortDay(day: string): string {
  const [y, m, d] = day.split('-').map(Number);
  // The date is both built and read in UTC, so the weekday does not depend on the server's own
  // zone.
  const weekday = new Date(Date.UTC(y!, m! - 1, d!)).getUTCDay();
  return `${WEEKDAYS[weekday]} ${d} ${MONTHS[m! - 1]}`;
}

/** "20 Nov – 20 Dec 2026", the year written once when both days share it. */
function spanText(first: string, last: string): string {
  if (first === last) return longDate(first);
  const a = longDate(first);
  // Cutting five characters removes the blank and the four-digit year: "20 Nov 2026" becomes "20
  // Nov". Days in different years keep both years.
  return first.slice(0, 4) === last.slice(0, 4) ? `${a.slice(0, -5)} – ${longDate(last)}` : `${a} – ${longDate(last)}`;
}

/**
 * Rounds first, then lets `toFixed` pad to a constant number of decimals: 0.25 becomes "0.3" and 7
 * becomes "7.0".
 */
const fixed = (v: number, digits = 1) => (Math.round(v * 10 ** digits) / 10 ** digits).toFixed(digits);
const pct = (v: number) => `${fixed(v)} %`;
/**
 * Puts a comma wherever a multiple of three digits follows: 12345 gives "12,345". The `\B` keeps a
 * comma from landing in front of the first digit, as it otherwise would for 123456.
 */
const thousands = (n: number) => String(Math.round(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

type Doc = PDFKit.PDFDocument;

/**
 * The rule lies 13 points below `y`, so callers begin their own content at least 18 points below
 * the `y` they pass.
 */
function sectionTitle(doc: Doc, text: string, x: number, y: number, width: number) {
  doc
    .font('Helvetica-Bold')
    .fontSize(9)
    .fillColor(INK)
    .text(text.toUpperCase(), x, y, { width, characterSpacing: 0.6 });
  doc
    .moveTo(x, y + 13)
    .lineTo(x + width, y + 13)
    .lineWidth(0.75)
    .strokeColor(INK)
    .stroke();
}

/**
 * Returns the bottom edge of the patient box, 36 + 26 + 50 = 112, from which the caller continues.
 */
function header(doc: Doc, data: ReportData): number {
  const m = data.numbers.metrics;
  let y = PAGE.margin;
  doc
    .font('Helvetica-Bold')
    .fontSize(16)
    .fillColor(INK)
    .text('AGP Report: Continuous Glucose Monitoring', PAGE.margin, y);
  doc
    .font('Helvetica')
    .fontSize(9)
    .fillColor(GREY)
    .text(`Quillaven · ${data.title}`, PAGE.margin, y + 4, { width: CONTENT, align: 'right' });
  y += 26;
  doc.rect(PAGE.margin, y, CONTENT, 50).lineWidth(0.75).strokeColor(RULE).stroke();
  // A period of 168 hours prints as "7 days"; one that rounds to a single day prints as "24
  // hours".
  const days = Math.round(data.periodHours / 24);
  const cells: [string, string][] = [
    ['Name', data.name?.trim() || 'Not given'],
    ['Date of birth', data.dob ? longDate(data.dob) : 'Not given'],
    ['Period', `${spanText(data.firstDay, data.lastDay)} (${days === 1 ? '24 hours' : `${days} days`})`],
    ['Days with data', `${m.days_covered}`],
    ['% Time CGM is active', pct(m.active_percent)],
    ['Local times', data.zoneLabel],
  ];
  const colWidth = CONTENT / 3;
  cells.forEach(([label, value], i) => {
    // Fills three columns row by row. The fifth cell (i = 4) lands in column 1 of row 1, so its
    // label is 21 points below the first row.
    const x = PAGE.margin + 8 + (i % 3) * colWidth;
    const cy = y + 7 + Math.floor(i / 3) * 21;
    doc
      .font('Helvetica')
      .fontSize(7)
      .fillColor(GREY)
      .text(label.toUpperCase(), x, cy, { width: colWidth - 12 });
    doc
      .font('Helvetica-Bold')
      .fontSize(9.5)
      .fillColor(INK)
      .text(value, x, cy + 8, { width: colWidth - 12, lineBreak: false, ellipsis: true });
  });
  return y + 50;
}

/**
 * Returns `y` untouched when the data suffice, so the sections below move up and no empty space is
 * left for the box.
 */
function insufficientWarning(doc: Doc, data: ReportData, y: number): number {
  const m = data.numbers.metrics;
  if (m.sufficient) return y;
  const text =
    m.total_readings === 0
      ? 'No glucose readings in this period. There is nothing to assess.'
      : `Insufficient data: this period has ${m.days_covered} day${m.days_covered === 1 ? '' : 's'} with readings and ` +
        `the sensor was active ${pct(m.active_percent)} of the time. The consensus asks for at least ` +
        `${CONSENSUS_GOALS.minDays} days with ${CONSENSUS_GOALS.minActivePercent} % CGM use before the figures ` +
        'below are used for treatment decisions.';
  y += 8;
  // The font has to be set before `heightOfString`, which measures with the current font. The
  // width must also equal the one used for drawing the text, or the box would not fit its lines.
  // The 14 extra points are the padding of 7 above and below.
  doc.font('Helvetica-Bold').fontSize(8.5);
  const height = doc.heightOfString(text, { width: CONTENT - 40 }) + 14;
  doc.rect(PAGE.margin, y, CONTENT, height).fill('#fdecea');
  doc.rect(PAGE.margin, y, 4, height).fill(COLORS.vlow);
  doc.fillColor(COLORS.vlow).text('!', PAGE.margin + 14, y + 7, { width: 12 });
  doc.fillColor('#8a1f11').text(text, PAGE.margin + 28, y + 7, { width: CONTENT - 40 });
  return y + height;
}

/**
 * Draws the stacked bar with its legend and returns `y` + 26 + 176 + 26, that is 228 points
 * further down, with or without readings.
 */
function timeInRanges(doc: Doc, data: ReportData, x: number, y: number, width: number): number {
  const tir = data.numbers.metrics.tir;
  const hasData = data.numbers.metrics.total_readings > 0;
  sectionTitle(doc, 'Time in ranges', x, y, width);
  const barX = x + 4;
  const barY = y + 26;
  const barW = 34;
  const barH = 176;
  // Listed from top to bottom, the order of the legend rows; the bar walks the list backwards. The
  // index in this list is also the `row` number that the goals below refer to.
  const bands = [
    { key: 'vhigh', label: 'Very High', range: '>250 mg/dL', value: tir.vhigh },
    { key: 'high', label: 'High', range: '181–250 mg/dL', value: tir.high },
    { key: 'inRange', label: 'Target Range', range: '70–180 mg/dL', value: tir.inRange },
    { key: 'low', label: 'Low', range: '54–69 mg/dL', value: tir.low },
    { key: 'vlow', label: 'Very Low', range: '<54 mg/dL', value: tir.vlow },
  ] as const;
  if (hasData) {
    // Drawn from the bottom up; a band too thin to see keeps a hairline so its colour still shows.
    let cursor = barY + barH;
    for (const band of [...bands].reverse()) {
      // A share of 70 % is 123.2 points high. A share of 0.3 % would be 0.53, so it is painted 1
      // point high, but the cursor still advances by the true height. Shares adding up to 100
      // therefore end exactly at the top of the bar.
      const h = (band.value / 100) * barH;
      if (band.value > 0) doc.rect(barX, cursor - Math.max(h, 1), barW, Math.max(h, 1)).fill(COLORS[band.key]);
      cursor -= h;
    }
  } else {
    doc.rect(barX, barY, barW, barH).fill('#eeeeee');
  }
  // Stroked after the fills, which would otherwise cover the inner half of the outline.
  doc.rect(barX, barY, barW, barH).lineWidth(0.5).strokeColor(INK).stroke();

  const textX = barX + barW + 12;
  const valueX = x + width - 58;
  // Legend rows share the bar's height equally, 35.2 points each, whatever the size of the bands.
  // Small squares in the band's colour link a row to its band.
  const rowH = barH / 5;
  bands.forEach((band, i) => {
    const ry = barY + i * rowH + 6;
    doc.rect(textX, ry + 2, 6, 6).fill(COLORS[band.key]);
    // `continued` keeps the range on the same line as the label, although font, size and colour
    // change in between.
    doc
      .font(band.key === 'inRange' ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(9)
      .fillColor(INK)
      .text(band.label, textX + 10, ry, { continued: true })
      .font('Helvetica')
      .fillColor(GREY)
      .fontSize(7.5)
      .text(`  ${band.range}`);
    doc
      .font('Helvetica-Bold')
      .fontSize(11)
      .fillColor(INK)
      .text(hasData ? pct(band.value) : '--', valueX, ry - 1, { width: 58, align: 'right' });
  });
  // The consensus goals, beside the bands they concern.
  const goal = (text: string, row: number) =>
    doc
      .font('Helvetica')
      .fontSize(7.5)
      .fillColor(GREY)
      .text(text, textX + 10, barY + row * rowH + 18, { width: valueX - textX - 10 });
  goal(`Goal: <${CONSENSUS_GOALS.aboveTwoFiftyUnder} %`, 0);
  // The goals in rows 1 and 3 apply to sums of two bands, so the current sum is printed with them.
  // With 20 % high and 3 % very high, the row's own value says 20.0 % and the note says "now 23.0
  // %".
  goal(
    `Goal: <${CONSENSUS_GOALS.aboveOneEightyUnder} % above 180` +
      (hasData ? ` (now ${pct(tir.high + tir.vhigh)})` : ''),
    1,
  );
  goal(`Goal: >${CONSENSUS_GOALS.inRangeAbove} %`, 2);
  goal(
    `Goal: <${CONSENSUS_GOALS.belowSeventyUnder} % below 70` + (hasData ? ` (now ${pct(tir.low + tir.vlow)})` : ''),
    3,
  );
  goal(`Goal: <${CONSENSUS_GOALS.belowFiftyFourUnder} %`, 4);
  doc
    .font('Helvetica')
    .fontSize(7)
    .fillColor(GREY)
    .text(
      `Time in tight range (70–140 mg/dL): ${hasData ? pct(tir.tight) : '--'}. Each 1 % is about 14 minutes a day.`,
      x,
      barY + barH + 8,
      { width },
    );
  return barY + barH + 26;
}

function statistics(doc: Doc, data: ReportData, x: number, y: number, width: number): number {
  const m = data.numbers.metrics;
  const has = m.total_readings > 0;
  sectionTitle(doc, 'Glucose statistics and targets', x, y, width);
  // Each row is label, value and note; an empty note makes the row shorter. Figures that mean
  // nothing without readings turn into "--", while the active time is printed in either case
  // because 0 % is a statement in itself.
  const rows: [string, string, string][] = [
    ['Mean glucose', has ? `${fixed(m.avg_glucose)} mg/dL` : '--', ''],
    ['Glucose Management Indicator (GMI)', has ? pct(m.gmi) : '--', ''],
    [
      'Glucose variability (CV)',
      has ? pct(m.cv) : '--',
      `Goal: ${CONSENSUS_GOALS.cvAtMost} % or lower` +
        (has ? (m.cv <= CONSENSUS_GOALS.cvAtMost ? ' (met)' : ' (not met)') : ''),
    ],
    ['Standard deviation', has ? `${fixed(m.sd)} mg/dL` : '--', ''],
    ['Estimated HbA1c', has ? pct(m.estimated_hba1c) : '--', 'From the mean; GMI is preferred'],
    [
      'Readings',
      has ? thousands(m.total_readings) : '--',
      has ? `one about every ${fixed(m.reading_interval_min)} min` : '',
    ],
    ['% Time CGM is active', pct(m.active_percent), `Goal: ${CONSENSUS_GOALS.minActivePercent} % or more`],
  ];
  let ry = y + 22;
  for (const [label, value, note] of rows) {
    doc
      .font('Helvetica')
      .fontSize(9)
      .fillColor(INK)
      .text(label, x, ry, { width: width - 90 });
    doc
      .font('Helvetica-Bold')
      .fontSize(10)
      .text(value, x + width - 90, ry - 1, { width: 90, align: 'right' });
    if (note)
      doc
        .font('Helvetica')
        .fontSize(7)
        .fillColor(GREY)
        .text(note, x, ry + 11, { width: width - 90 });
    // A row with a note needs room for a second line, hence 26 points instead of 19. The hairline
    // is then drawn 5 points above the next row's start.
    ry += note ? 26 : 19;
    doc
      .moveTo(x, ry - 5)
      .lineTo(x + width, ry - 5)
      .lineWidth(0.3)
      .strokeColor(RULE)
      .stroke();
  }
  // These formulas are fixed text. The values above arrive ready in `metrics`, so a change in how
  // they are calculated has to be repeated here by hand.
  doc
    .font('Helvetica')
    .fontSize(7)
    .fillColor(GREY)
    .text(
      'Percentages are shares of the readings in the period. GMI = 3.31 + 0.02392 × mean (mg/dL); ' +
        'estimated HbA1c = (mean + 46.7) / 28.7; CV = standard deviation / mean.',
      x,
      ry,
      { width },
    );
  return ry + 30;
}

/** Segments of consecutive slots that hold data (values above 0). */
function runs(values: number[]): [number, number][] {
  // Pairs are first and last index, both inclusive: [0, 5, 6, 0, 7] gives [1, 2] and [4, 4]. The
  // check for the last index closes a run that reaches the end of the array, where no empty slot
  // follows to do so.
  const out: [number, number][] = [];
  let start = -1;
  values.forEach((v, i) => {
    if (v > 0 && start < 0) start = i;
    if ((v <= 0 || i === values.length - 1) && start >= 0) {
      out.push([start, v > 0 ? i : i - 1]);
      start = -1;
    }
  });
  return out;
}

function agpChart(doc: Doc, data: ReportData, y: number): number {
  const agp = data.numbers.agp;
  sectionTitle(doc, 'Ambulatory glucose profile (AGP)', PAGE.margin, y, CONTENT);
  doc
    .font('Helvetica')
    .fontSize(7.5)
    .fillColor(GREY)
    .text(
      'The glucose values of every day of the period, laid over one day: the median (50 %) and the ranges ' +
        'in which 50 % (25–75 %) and 90 % (5–95 %) of the readings of each hour fall.',
      PAGE.margin,
      y + 18,
      { width: CONTENT },
    );
  const left = PAGE.margin + 30;
  const right = PAGE.margin + CONTENT - 34;
  const top = y + 50;
  const height = 250;
  const bottom = top + height;
  // The scale ends at 350 and grows to 400 only when the highest 95 % value exceeds 350. The extra
  // 0 keeps the result finite for an empty series.
  const peak = Math.max(...agp.p95, 0);
  const yMax = peak > 350 ? 400 : 350;
  const toX = (hour: number) => left + (hour / 24) * (right - left);
  // Subtracts from the bottom because y grows downwards. On the 350 scale, 180 lies 128.6 points
  // above the bottom edge. Values beyond the scale are held at the top edge and cannot leave the
  // chart.
  const toY = (v: number) => bottom - (Math.min(v, yMax) / yMax) * height;

  // The target area goes in first so that grid, bands and curves lie on top of it.
  doc.rect(left, toY(180), right - left, toY(70) - toY(180)).fill('#e3eddb');
  for (const v of [54, 70, 180, 250, yMax]) {
    const strong = v === 70 || v === 180;
    doc
      .moveTo(left, toY(v))
      .lineTo(right, toY(v))
      .lineWidth(strong ? 0.9 : 0.4)
      .strokeColor(strong ? COLORS.target : RULE)
      .stroke();
    doc
      .font(strong ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(7)
      .fillColor(strong ? COLORS.target : GREY)
      .text(String(v), left - 28, toY(v) - 3, { width: 24, align: 'right' });
  }
  doc
    .font('Helvetica')
    .fontSize(6.5)
    .fillColor(GREY)
    .text('mg/dL', left - 30, top - 12, { width: 30 });
  for (let h = 0; h <= 24; h += 3) {
    // `undash` is needed after each line, since the dash pattern would otherwise carry over to the
    // frame and the curves.
    doc
      .moveTo(toX(h), top)
      .lineTo(toX(h), bottom)
      .lineWidth(0.3)
      .strokeColor(RULE)
      .dash(1.5, { space: 1.5 })
      .stroke()
      .undash();
    const label = h === 0 || h === 24 ? '12 AM' : h === 12 ? '12 PM' : h < 12 ? `${h} AM` : `${h - 12} PM`;
    doc
      .font('Helvetica')
      .fontSize(7)
      .fillColor(GREY)
      .text(label, toX(h) - 20, bottom + 4, { width: 40, align: 'center' });
  }
  doc
    .rect(left, top, right - left, height)
    .lineWidth(0.6)
    .strokeColor(INK)
    .stroke();

  // With no median above 0, the empty grid and a notice are all that is drawn. The returned
  // position is the same as for a full chart.
  if (!agp.median.some((v) => v > 0)) {
    doc
      .font('Helvetica')
      .fontSize(10)
      .fillColor(GREY)
      .text('No readings in this period', left, top + height / 2 - 6, { width: right - left, align: 'center' });
    return bottom + 24;
  }

  // Each hour's percentiles sit at the middle of the hour; the profile wraps around midnight, so its
  // ends meet at the mean of the first and last hour.
  const points = (series: number[]) => {
    const pts: { x: number; v: number }[][] = [];
    // The run [3, 5] becomes points at 3.5, 4.5 and 5.5 hours. Hours without data separate the
    // segments, so no line is drawn across them.
    for (const [a, b] of runs(series)) pts.push(series.slice(a, b + 1).map((v, k) => ({ x: a + k + 0.5, v })));
    const first = series[0]!,
      last = series[23]!;
    // Both end hours need data for the wrap. With 120 in the first hour and 140 in the last, the
    // curve starts and ends at 130. A positive first slot means that the first segment begins
    // there, and likewise for the last, so the added points extend the right segments.
    if (first > 0 && last > 0 && pts.length > 0) {
      const mid = (first + last) / 2;
      pts[0]!.unshift({ x: 0, v: mid });
      pts[pts.length - 1]!.push({ x: 24, v: mid });
    }
    return pts;
  };
  // Builds one closed shape per segment: along the upper series from left to right, then back
  // along the lower one from right to left.
  const band = (upper: number[], lower: number[], color: string) => {
    const up = points(upper);
    const low = points(lower);
    up.forEach((segment, i) => {
      const back = low[i];
      // Upper and lower segments are paired by index. Where the two series have gaps in different
      // places and the lengths differ, that piece is left out instead of joining unrelated hours.
      if (!back || back.length !== segment.length) return;
      doc.moveTo(toX(segment[0]!.x), toY(segment[0]!.v));
      for (const p of segment.slice(1)) doc.lineTo(toX(p.x), toY(p.v));
      for (const p of [...back].reverse()) doc.lineTo(toX(p.x), toY(p.v));
      doc.closePath().fill(color);
    });
  };
  // Opaque bands, as on the standard report: a see-through band over the green would turn grey.
  band(agp.p95, agp.p5, '#d9d0ea');
  // The narrower band must follow the wider one, which is opaque and would hide it.
  band(agp.p75, agp.p25, '#9d88c6');
  // The bands have just covered the two target limits, so these are drawn a second time, still
  // beneath the median.
  for (const v of [70, 180]) {
    doc.moveTo(left, toY(v)).lineTo(right, toY(v)).lineWidth(0.9).strokeColor(COLORS.target).stroke();
  }
  for (const segment of points(agp.median)) {
    doc.moveTo(toX(segment[0]!.x), toY(segment[0]!.v));
    for (const p of segment.slice(1)) doc.lineTo(toX(p.x), toY(p.v));
    doc.lineWidth(2).lineJoin('round').lineCap('round').strokeColor(INK).stroke();
  }
  // Percentile labels at the right edge, at the last hour's values, pushed apart when they crowd.
  const labels = (
    [
      ['95 %', agp.p95[23]!],
      ['75 %', agp.p75[23]!],
      ['50 %', agp.median[23]!],
      ['25 %', agp.p25[23]!],
      ['5 %', agp.p5[23]!],
    ] as [string, number][]
  ).filter(([, v]) => v > 0);
  let previous = -Infinity;
  for (const [label, v] of labels) {
    // Labels run from the highest percentile to the lowest, thus downwards on the page, and each
    // keeps at least 8 points from the one before. On the 350 scale, 180 and 175 are only 3.6
    // points apart, so the second label moves down to the full 8. The starting -Infinity leaves
    // the first one at its own height.
    const ly = Math.max(toY(v) - 3, previous + 8);
    previous = ly;
    doc
      .font(label === '50 %' ? 'Helvetica-Bold' : 'Helvetica')
      .fontSize(6.5)
      .fillColor(INK)
      .text(label, right + 3, ly, { width: 30 });
  }
  return bottom + 24;
}

/**
 * Lays the panels out seven to a row, so the 14 days at most fill two rows. Returns the position
 * below the last row, 322 when two rows start at the top margin.
 */
function dailyProfiles(doc: Doc, data: ReportData, y: number): number {
  const shown = data.profiles.slice(-14);
  sectionTitle(doc, 'Daily glucose profiles', PAGE.margin, y, CONTENT);
  doc
    .font('Helvetica')
    .fontSize(7.5)
    .fillColor(GREY)
    .text(
      `Each panel runs from midnight to midnight; the green band is the target range 70–180 mg/dL.` +
        (data.profiles.length > 14 ? ` The last 14 of ${data.profiles.length} days are shown.` : ''),
      PAGE.margin,
      y + 18,
      { width: CONTENT },
    );
  const perRow = 7;
  const gap = 4;
  const w = (CONTENT - gap * (perRow - 1)) / perRow;
  const h = 92;
  // Fixed, unlike the scale of the hourly chart, so panels of different days can be compared by
  // eye. Higher values are held at the top edge.
  const yMax = 350;
  let rowTop = y + 36;
  shown.forEach((profile, i) => {
    const col = i % perRow;
    // The eighth panel (i = 7) opens the second row; the 30 points make room for the "12 PM" label
    // below and the day above.
    if (col === 0 && i > 0) rowTop += h + 30;
    const x = PAGE.margin + col * (w + gap);
    const top = rowTop + 12;
    const toX = (minute: number) => x + (minute / 1440) * w;
    const toY = (v: number) => top + h - (Math.min(v, yMax) / yMax) * h;
    doc
      .font('Helvetica-Bold')
      .fontSize(7)
      .fillColor(INK)
      .text(shortDay(profile.day), x, rowTop, { width: w, align: 'center' });
    doc.rect(x, toY(180), w, toY(70) - toY(180)).fill('#e3eddb');
    doc
      .moveTo(x, toY(54))
      .lineTo(x + w, toY(54))
      .lineWidth(0.3)
      .strokeColor(RULE)
      .stroke();
    doc
      .moveTo(x + w / 2, top)
      .lineTo(x + w / 2, top + h)
      .lineWidth(0.3)
      .strokeColor(RULE)
      .dash(1, { space: 1.5 })
      .stroke()
      .undash();
    doc.rect(x, top, w, h).lineWidth(0.5).strokeColor(INK).stroke();
    if (profile.points.length === 0) {
      doc
        .font('Helvetica')
        .fontSize(6.5)
        .fillColor(GREY)
        .text('no data', x, top + h / 2 - 3, { width: w, align: 'center' });
    } else {
      // A gap of more than 20 minutes is a gap in the trace, not a straight line across it.
      let open = false;
      let prev = -Infinity;
      for (const p of profile.points) {
        // Relies on the points being sorted by time. Minutes 0, 5, 10 and 40 give one piece up to
        // 10 and a new start at 40, as 30 is more than 20; a distance of exactly 20 is still
        // joined. The finished piece is stroked before the next one begins.
        if (!open || p.minute - prev > 20) {
          if (open) doc.lineWidth(0.8).strokeColor(INK).stroke();
          doc.moveTo(toX(p.minute), toY(p.sgv));
          open = true;
        } else doc.lineTo(toX(p.minute), toY(p.sgv));
        prev = p.minute;
      }
      // The loop strokes a piece only when another follows, so the last one is completed here.
      // This also has to precede the dots, whose circles would otherwise join the unfinished path.
      doc.lineWidth(0.8).lineJoin('round').strokeColor(INK).stroke();
      const lows = profile.points.filter((p) => p.sgv < 70);
      for (const p of lows) doc.circle(toX(p.minute), toY(p.sgv), 0.9).fill(COLORS.vlow);
    }
    // Only the leftmost panel of a row carries the scale. The 180 stands above its line and the 70
    // below, which keeps both numbers out of the target band.
    if (col === 0) {
      for (const v of [70, 180]) {
        doc
          .font('Helvetica')
          .fontSize(5.5)
          .fillColor(COLORS.target)
          .text(String(v), x + 1.5, toY(v) + (v === 70 ? 1 : -7), { width: 20 });
      }
    }
    doc
      .font('Helvetica')
      .fontSize(5.5)
      .fillColor(GREY)
      .text('12 PM', x, top + h + 2, { width: w, align: 'center' });
  });
  return rowTop + h + 36;
}

function intakeTable(doc: Doc, data: ReportData, y: number): number {
  const rowH = 13;
  // The 2 extra rows are the column titles and the average. Below two rows of panels (`y` = 322),
  // 30 days need 456 points and end at 778, within the limit of 785.89; 31 days would reach 791,
  // so the table moves to a new page.
  const needed = 40 + (data.intake.length + 2) * rowH;
  if (y + needed > PAGE.height - PAGE.margin - 20) {
    doc.addPage();
    y = PAGE.margin;
  }
  sectionTitle(doc, 'Logged carbohydrates and insulin per day', PAGE.margin, y, CONTENT);
  const cols = [
    { title: 'Day', x: PAGE.margin + 4, w: 190, align: 'left' as const },
    { title: 'Carbohydrates (g)', x: PAGE.margin + 170, w: 110, align: 'right' as const },
    { title: 'Insulin (units)', x: PAGE.margin + 300, w: 100, align: 'right' as const },
    { title: 'Logged entries', x: PAGE.margin + 420, w: 90, align: 'right' as const },
  ];
  let ry = y + 20;
  doc.font('Helvetica-Bold').fontSize(7.5).fillColor(GREY);
  for (const c of cols) doc.text(c.title.toUpperCase(), c.x, ry, { width: c.w, align: c.align });
  ry += rowH;
  const amount = (v: number, digits: number) => (v > 0 ? fixed(v, digits) : '–');
  data.intake.forEach((d, i) => {
    if (i % 2 === 0) doc.rect(PAGE.margin, ry - 3, CONTENT, rowH).fill('#f4f2f8');
    const cells = [shortDay(d.day), amount(d.carbs, 0), amount(d.insulin, 1), d.entries > 0 ? String(d.entries) : '–'];
    // The stripe's `fill` has changed the current fill colour, so the ink has to be set again or
    // the text would take the stripe's tint.
    doc.font('Helvetica').fontSize(8.5).fillColor(INK);
    cols.forEach((c, k) => doc.text(cells[k]!, c.x, ry, { width: c.w, align: c.align }));
    ry += rowH;
  });
  // Averaged over the days on which anything was logged: a day without entries is more often a day
  // nobody logged than a day without food or insulin.
  const days = data.intake.filter((d) => d.entries > 0).length || 1;
  const total = data.intake.reduce((s, d) => ({ carbs: s.carbs + d.carbs, insulin: s.insulin + d.insulin }), {
    carbs: 0,
    insulin: 0,
  });
  doc
    .moveTo(PAGE.margin, ry - 3)
    .lineTo(PAGE.margin + CONTENT, ry - 3)
    .lineWidth(0.6)
    .strokeColor(INK)
    .stroke();
  doc.font('Helvetica-Bold').fontSize(8.5).fillColor(INK);
  const avg = [
    `Daily average (${days} day${days === 1 ? '' : 's'} with entries)`,
    amount(total.carbs / days, 0),
    amount(total.insulin / days, 1),
    '',
  ];
  cols.forEach((c, k) => doc.text(avg[k]!, c.x, ry, { width: c.w, align: c.align }));
  ry += rowH + 4;
  // `every` is also true for an empty list, so the sentence appears when there are no rows at all.
  if (data.intake.every((d) => d.entries === 0)) {
    doc
      .font('Helvetica')
      .fontSize(7.5)
      .fillColor(GREY)
      .text('No carbohydrates or insulin were logged in this period.', PAGE.margin, ry, { width: CONTENT });
    ry += 12;
  }
  return ry;
}

/**
 * Has to run after the last page was added and before `doc.end()`: it goes back to pages that are
 * still buffered, and the total is known only then.
 */
function footers(doc: Doc, data: ReportData) {
  const range = doc.bufferedPageRange();
  for (let i = range.start; i < range.start + range.count; i++) {
    doc.switchToPage(i);
    // The footer sits in the bottom margin; without this pdfkit would start a new page for it.
    doc.page.margins.bottom = 0;
    const y = PAGE.height - PAGE.margin + 6;
    doc
      .font('Helvetica')
      .fontSize(7)
      .fillColor(GREY)
      .text(
        `Generated by Quillaven on ${data.generatedLocal.replace(' ', ' at ')} (${data.zoneLabel}). ` +
          'Not a diagnosis: discuss these figures with your care team.',
        PAGE.margin,
        y,
        { width: CONTENT - 60, lineBreak: false },
      )
      .text(`Page ${i + 1} of ${range.count}`, PAGE.margin + CONTENT - 60, y, { width: 60, align: 'right' });
  }
}

/** Renders the report; resolves with the PDF's bytes. */
export function renderReportPdf(data: ReportData): Promise<Buffer> {
  // `bufferPages` holds finished pages back until the end; without it `footers` could not return
  // to them.
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    bufferPages: true,
    info: { Title: `${data.title}: ${longDate(data.firstDay)} – ${longDate(data.lastDay)}`, Author: 'Quillaven' },
  });
  const chunks: Buffer[] = [];
  // The promise settles only after `doc.end()` below has flushed the document, when the collected
  // chunks are joined in the order they arrived.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('data', (c: Buffer) => chunks.push(c));
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  let y = header(doc, data);
  y = insufficientWarning(doc, data, y) + 14;
  // Two equal columns with 24 points between them. The chart below starts from the lower of the
  // two ends, so neither column can run into it.
  const half = (CONTENT - 24) / 2;
  const afterTir = timeInRanges(doc, data, PAGE.margin, y, half);
  const afterStats = statistics(doc, data, PAGE.margin + half + 24, y, half);
  y = Math.max(afterTir, afterStats) + 6;
  agpChart(doc, data, y);
  doc.addPage();
  y = dailyProfiles(doc, data, PAGE.margin);
  intakeTable(doc, data, y);
  footers(doc, data);
  doc.end();
  return done;
}
