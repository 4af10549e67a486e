// Every colour of the one light look, as CSS colour strings. Raw values live in `palette` and nowhere
// else in the app; screens use the names in `colors`, which say what a colour is for.

const HEX = /^#([0-9a-fA-F]{2})([0-9a-fA-F]{2})([0-9a-fA-F]{2})$/;
const RGBA = /^rgba\((\d+), (\d+), (\d+), ([\d.]+)\)$/;

function channels(color: string): [number, number, number] {
  const hex = HEX.exec(color);
  if (hex) return [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16), parseInt(hex[3]!, 16)];
  const rgba = RGBA.exec(color);
  if (rgba) return [Number(rgba[1]), Number(rgba[2]), Number(rgba[3])];
  throw new Error(`not a palette colour: ${color}`);
}

/**
 * `color` at `fraction` (0..1) opacity: "ink at 6 %" is `withOpacity(colors.text, 0.06)`. The opacity
 * is stored in 8 bits, as a phone's colour is, so 0.06 gives 0.059.
 */
export function withOpacity(color: string, fraction: number): string {
  const alpha = Math.round(Math.min(1, Math.max(0, fraction)) * 255);
  // The chart asks for the same few colours on every drag update; parse each once.
  const key = `${color}/${alpha}`;
  let text = withOpacityCache.get(key);
  if (text === undefined) {
    const [r, g, b] = channels(color);
    text = `rgba(${r}, ${g}, ${b}, ${Math.round((alpha / 255) * 1000) / 1000})`;
    withOpacityCache.set(key, text);
  }
  return text;
}

const withOpacityCache = new Map<string, string>();

/** The opacity of a colour made by `withOpacity` (1 for a plain one). */
export function opacityOf(color: string): number {
  const rgba = RGBA.exec(color);
  return rgba ? Number(rgba[4]) : 1;
}

/** The colour of `color` without its opacity; SVG stops take the two apart. */
export function opaque(color: string): string {
  const [r, g, b] = channels(color);
  return `rgb(${r}, ${g}, ${b})`;
}

/** The raw colours. */
export const palette = {
  lavender: '#b8a8d4',
  ink: '#1a1a1a',
  grey: '#8a8a8a',
  lilacGrey: '#b0a8c0',
  lilac: '#f0eaff',
  cream: '#fdf3ee',
  mist: '#f2eff8',
  haze: '#e8e0f0',
  thistle: '#d2cbdf',
  heather: '#ccc8d8',
  peach: '#eab4a8',
  white: '#ffffff',
  black: '#000000',
  vermilion: '#d04020',
  blush: '#ffe0d0',
  ochre: '#b08020',
  butter: '#ffe8b0',
  leaf: '#4a7c28',
  leafPale: '#d6e8c0',
  green: '#4caf50',
  orange: '#e09050',
  apricot: '#ffedd8',
  teal: '#1abc9c',
  tealPale: '#e8f8f5',
  sky: '#5090d0',
  skyPale: '#e8f4ff',
  slate: '#8b8c9a',
  frost: '#f4f4f9',
  sage: '#d5dcbe',
  rose: '#f0d8cc',
  powder: '#ccdaea',
  // The vault's file-type tiles, and the bedside clock's night face.
  fileRed: '#e53935',
  fileRedPale: '#ffebee',
  fileGreen: '#43a047',
  fileGreenPale: '#e8f5e9',
  fileBlue: '#1e88e5',
  fileBluePale: '#e3f2fd',
  fileForest: '#2e7d32',
  fileAmber: '#ffa000',
  fileAmberPale: '#fff8e1',
  night: '#0f172a',
} as const;

/** Colours by what they are for. */
export const colors = {
  /** Main text, enabled primary button, selected tab, sparkline line. */
  text: palette.ink,
  /** Secondary text, captions, small icons. */
  textDim: palette.grey,
  /** Hints, placeholders, unselected tab icons, faint captions. */
  hint: palette.lilacGrey,
  /** Theme seed; progress indicators, trend arrows, focused input border, accent links and icons. */
  accent: palette.lavender,
  /** The warm end of the logo and the mail badge. */
  accentWarm: palette.peach,
  /** Text and icons on dark or accent fills; cards, sheets and bars. */
  white: palette.white,
  /** Screen background behind everything (same lilac the gradient starts with). */
  background: palette.lilac,
  gradientStart: palette.lilac,
  gradientEnd: palette.cream,
  /** Input fill, small icon tiles. */
  inputFill: palette.mist,
  /** Input and card borders, dividers, sheet handle, chart grid. */
  border: palette.haze,
  /** Soft tile tint behind the heart icon and the history page's range picker. */
  tint: palette.thistle,
  disabled: palette.heather,
  error: palette.vermilion,
  errorBackground: palette.blush,
  /** "Activity logged" and other confirmations. */
  success: palette.leaf,
  shadow: palette.black,
  transparent: 'transparent',
  /** Dims the screen behind a dialog. */
  backdrop: 'rgba(0, 0, 0, 0.3)',
  /** Dims the screen behind the log sheet. */
  sheetBackdrop: 'rgba(0, 0, 0, 0.4)',
  /** The bottom bar's shadow on the web. */
  barShadow: 'rgba(0, 0, 0, 0.06)',
  glucose: {
    low: palette.ochre,
    lowBackground: palette.butter,
    normal: palette.leaf,
    normalBackground: palette.leafPale,
    high: palette.vermilion,
    highBackground: palette.blush,
    /** The chart line between the bands. */
    line: palette.lavender,
    /** The target band behind the chart, and the live badge. */
    target: palette.green,
  },
  event: {
    carb: palette.orange,
    carbTile: palette.apricot,
    insulin: palette.teal,
    insulinTile: palette.tealPale,
    exercise: palette.sky,
    exerciseTile: palette.skyPale,
    note: palette.slate,
    noteTile: palette.frost,
    /** Chart markers and cards of notes and unknown types. */
    other: palette.grey,
    otherTile: palette.mist,
  },
  /** Icon colour and tile of each file type in the health report vault. */
  fileType: {
    pdf: palette.fileRed,
    pdfTile: palette.fileRedPale,
    image: palette.fileGreen,
    imageTile: palette.fileGreenPale,
    document: palette.fileBlue,
    documentTile: palette.fileBluePale,
    table: palette.fileForest,
    tableTile: palette.fileGreenPale,
    data: palette.fileAmber,
    dataTile: palette.fileAmberPale,
    other: palette.lavender,
    otherTile: palette.mist,
  },
  /** The bedside clock's mock-up and its display themes. */
  clock: {
    face: palette.night,
    reading: palette.leaf,
    themeMinimal: palette.black,
    themeGlow: palette.lavender,
    themeBold: palette.ink,
  },
  metric: {
    bloodPressure: palette.thistle,
    heartRate: palette.sage,
    oxygen: palette.rose,
    hba1c: palette.powder,
  },
} as const;

/** Settings of the one light look, for hosts that need them as values (navigation theme, status bar). */
export const AppTheme = {
  seed: colors.accent,
  background: colors.background,
  themeAnimationMs: 200,
} as const;
