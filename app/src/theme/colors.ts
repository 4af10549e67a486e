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
  // The lavender and the peach darkened, hue kept, to read as text (4.5:1) and as icons (3:1) on the
  // app's light surfaces; the plain ones stay for fills, lines and tints.
  lavenderText: '#7657ac',
  lavenderIcon: '#8d73ba',
  peachText: '#b4442c',
  peachIcon: '#d4644c',
  ink: '#1a1a1a',
  grey: '#646464',
  lilacGrey: '#72658c',
  lilac: '#f0eaff',
  cream: '#fdf3ee',
  mist: '#f2eff8',
  haze: '#e8e0f0',
  thistle: '#d2cbdf',
  heather: '#ccc8d8',
  peach: '#eab4a8',
  white: '#ffffff',
  black: '#000000',
  vermilion: '#bb3a1d',
  blush: '#ffe0d0',
  ochre: '#896319',
  butter: '#ffe8b0',
  leaf: '#437024',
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
  crimson: '#e04040',
  tangerine: '#ff9040',
  amber: '#e0a020',
  forest: '#2e7d32',
  alarmRed: '#f44336',
  alarmOrange: '#ff9800',
  greenLight: '#81c784',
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
  /** Theme seed; progress indicators, trend arrows, focused input border, chart lines and tints. */
  accent: palette.lavender,
  /** Accent links and texts. */
  accentText: palette.lavenderText,
  /** Accent icons that carry meaning (a download button, a tile's symbol). */
  accentIcon: palette.lavenderIcon,
  /** The warm end of the logo and the mail badge. */
  accentWarm: palette.peach,
  accentWarmText: palette.peachText,
  accentWarmIcon: palette.peachIcon,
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
  /** The reports tab's time-in-range bands, from the highest down. */
  timeInRange: {
    veryHigh: palette.crimson,
    high: palette.tangerine,
    inRange: palette.leaf,
    low: palette.amber,
    veryLow: palette.vermilion,
    card: palette.sage,
  },
  agp: {
    /** The 70–180 band behind the profile. */
    target: palette.leaf,
  },
  /** A report saved to the phone's files. */
  saved: palette.forest,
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
  /** The profile tab and the settings and device pages it opens. */
  settings: {
    /** Status dot of a connected device; its idle twin for one that is not. */
    connected: palette.green,
    idle: palette.lilacGrey,
    /** Dexcom's status colour; Libre and Google Fit use `success`. */
    dexcom: palette.powder,
    linkedCircle: palette.leafPale,
    /** Status circle and icon of a page that is not connected. */
    unlinkedCircle: palette.mist,
    unlinkedIcon: palette.lilacGrey,
    featureTile: palette.thistle,
    /** Disconnect buttons and texts, red alert tiles. */
    danger: palette.vermilion,
    lowAlert: palette.ochre,
    riseAlert: palette.peach,
    fallAlert: palette.powder,
    /** Avatars of the family members and doctors the user shares with. */
    lavenderAvatar: palette.lavender,
    peachAvatar: palette.peach,
  },
} as const;

/** Settings of the one light look, for hosts that need them as values (navigation theme, status bar). */
export const AppTheme = {
  seed: colors.accent,
  background: colors.background,
  themeAnimationMs: 200,
} as const;

/**
 * The home-screen widget's colour themes, by stored key. Each theme is its own small palette: the
 * widget draws with these instead of the app's look, so they stay apart from `palette`.
 */
export const widgetThemeColors = {
  lavender: {
    background: '#e8e0f0',
    surface: '#f5f0ff',
    accent: '#b8a8d4',
    textPrimary: '#2d2040',
    textSecondary: '#6d5d8e',
    normalChipBackground: '#d6e8c0',
    normalChipText: '#437024',
  },
  midnight: {
    background: '#0f1628',
    surface: '#1a2340',
    accent: '#6c63ff',
    textPrimary: '#eaeaff',
    textSecondary: '#8888aa',
    normalChipBackground: '#1a3a2a',
    normalChipText: '#5ae060',
  },
  ocean: {
    background: '#e3f2fd',
    surface: '#f0f7ff',
    accent: '#42a5f5',
    textPrimary: '#0d253f',
    textSecondary: '#567083',
    normalChipBackground: '#d0f0e0',
    normalChipText: '#2e8b57',
  },
  sunset: {
    background: '#fff3e0',
    surface: '#fff9f0',
    accent: '#ff7043',
    textPrimary: '#3e2723',
    textSecondary: '#87695f',
    normalChipBackground: '#e8f5e9',
    normalChipText: '#388e3c',
  },
  forest: {
    background: '#e8f5e9',
    surface: '#f1f8f2',
    accent: '#66bb6a',
    textPrimary: '#1b3a1f',
    textSecondary: '#58755d',
    normalChipBackground: '#c8e6c9',
    normalChipText: '#2e7d32',
  },
  rose: {
    background: '#fce4ec',
    surface: '#fff0f3',
    accent: '#ec407a',
    textPrimary: '#3e1a27',
    textSecondary: '#8a5d6e',
    normalChipBackground: '#e1f5fe',
    normalChipText: '#0288d1',
  },
} as const;

/** The widget setup page's own colours: previews, size cards and threshold sliders. */
export const widgetColors = {
  statusHigh: palette.alarmRed,
  statusLow: palette.alarmOrange,
  statusNormal: palette.green,
  // The status colours darkened, hue kept, to read as text (4.5:1) on the light themes, on their own
  // chips (the colour at 15 %) as well.
  statusHighText: '#a91409',
  statusLowText: '#7f4c00',
  statusNormalText: '#2b632d',
  /** The live dot pulses from `statusNormal` to this. */
  livePulse: palette.greenLight,
  lowThreshold: palette.alarmOrange,
  highThreshold: palette.alarmRed,
  selectedCard: palette.ink,
  /** Size cards and miniatures not selected: Lavender's own colours. */
  miniFill: widgetThemeColors.lavender.surface,
  miniBorder: palette.haze,
  miniText: widgetThemeColors.lavender.textPrimary,
  miniTextDim: widgetThemeColors.lavender.textSecondary,
  miniAccent: palette.lavender,
  /** The miniatures' status green on a selected (dark) card. */
  miniGreenOnDark: palette.greenLight,
} as const;
