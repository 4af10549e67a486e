// The treatment and event types the app knows, with the look of each wherever one shows: the log
// sheet's type buttons, the home tab's recent-activity tiles and the history chart's markers and cards.
import { colors } from '@/theme/colors';
import type { IconName } from '@/components/Icon';

// ---------------------------------------------------------------------------------------------------
// Log sheet
// ---------------------------------------------------------------------------------------------------

export type EventTypeName = 'Meal Bolus' | 'Insulin' | 'Exercise' | 'Note';

export interface EventTypeInfo {
  name: EventTypeName;
  icon: IconName;
  color: string;
  showsCarbs: boolean;
  showsInsulin: boolean;
}

/** The type name goes to the backend unchanged as "eventType"; the button caption is its first word. */
export const EVENT_TYPES: readonly EventTypeInfo[] = [
  { name: 'Meal Bolus', icon: 'restaurant', color: colors.event.carb, showsCarbs: true, showsInsulin: true },
  { name: 'Insulin', icon: 'vaccines', color: colors.event.insulin, showsCarbs: false, showsInsulin: true },
  { name: 'Exercise', icon: 'directions-walk', color: colors.event.exercise, showsCarbs: false, showsInsulin: false },
  { name: 'Note', icon: 'note-alt', color: colors.event.note, showsCarbs: false, showsInsulin: false },
];

export function eventTypeCaption(name: string): string {
  const blank = name.indexOf(' ');
  return blank < 0 ? name : name.slice(0, blank);
}

// ---------------------------------------------------------------------------------------------------
// Recent-activity tiles
// ---------------------------------------------------------------------------------------------------

export type TileKind = 'carb' | 'insulin' | 'exercise' | 'note';

// The log sheet and uploader apps write "Meal Bolus", "Insulin", "Correction Bolus", ...; the backend's
// older records use "carb", "insulin", "exercise". Both spellings must land on the same tile, or every
// meal and dose the user logs would read "Note added" with its amounts hidden.
const TILE_KINDS: Record<string, Exclude<TileKind, 'note'>> = {
  carb: 'carb',
  'meal bolus': 'carb',
  'snack bolus': 'carb',
  'carb correction': 'carb',
  insulin: 'insulin',
  bolus: 'insulin',
  'correction bolus': 'insulin',
  exercise: 'exercise',
};

/** The tile of a stored event type, by name without regard to case or surrounding blanks. */
export function tileKindOf(eventType: string): TileKind {
  const key = eventType.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(TILE_KINDS, key) ? TILE_KINDS[key]! : 'note';
}

// Basal records (a pump's temporary rates, a scheduled change) are the pump's running state, not
// something the user logged: they are left out of the recent activity and the chart, where they would
// otherwise read "Note added" and push the meals and doses out of view.
const BASAL_TYPES = new Set(['temp basal', 'tempbasal', 'basal', 'basal change']);

/** A basal record, by name without regard to case or surrounding blanks. */
export function isBasalType(eventType: string): boolean {
  return BASAL_TYPES.has(eventType.trim().toLowerCase());
}

/**
 * The tile of one treatment: its type's tile, except that a meal or carb record without carbs (a pump
 * bolus sent with `carbs: 0`) is the insulin entry it is, not "Carbs logged 0g".
 */
export function tileKindOfTreatment(eventType: string, carbs: unknown, insulin: unknown): TileKind {
  const kind = tileKindOf(eventType);
  const hasCarbs = typeof carbs === 'number' && carbs > 0;
  const hasInsulin = typeof insulin === 'number' && insulin > 0;
  return kind === 'carb' && !hasCarbs && hasInsulin ? 'insulin' : kind;
}

export interface TileLook {
  title: string;
  icon: IconName;
  iconColor: string;
  tileColor: string;
}

export const TILE_LOOKS: Record<TileKind, TileLook> = {
  carb: { title: 'Carbs logged', icon: 'restaurant', iconColor: colors.event.carb, tileColor: colors.event.carbTile },
  insulin: {
    title: 'Insulin logged',
    icon: 'vaccines',
    iconColor: colors.event.insulin,
    tileColor: colors.event.insulinTile,
  },
  exercise: {
    title: 'Exercise',
    icon: 'directions-walk',
    iconColor: colors.event.exercise,
    tileColor: colors.event.exerciseTile,
  },
  note: { title: 'Note added', icon: 'note-alt', iconColor: colors.event.note, tileColor: colors.event.noteTile },
};

// ---------------------------------------------------------------------------------------------------
// History chart
// ---------------------------------------------------------------------------------------------------

export interface EventStyle {
  icon: string;
  letter: string;
  /** Marker, stem and card title colour. */
  fg: string;
  /** Card background. */
  bg: string;
}

const EVENT_STYLES: Record<string, EventStyle> = {
  carb: { icon: '\u{1F37D}\u{FE0F}', letter: 'C', fg: colors.event.carb, bg: colors.event.carbTile },
  insulin: { icon: '\u{1F489}', letter: 'I', fg: colors.event.insulin, bg: colors.event.insulinTile },
  exercise: { icon: '\u{1F3C3}', letter: 'E', fg: colors.event.exercise, bg: colors.event.exerciseTile },
};
const OTHER_STYLE: EventStyle = { icon: '\u{1F4DD}', letter: 'N', fg: colors.event.other, bg: colors.event.otherTile };

/** The chart's categories match exactly and case-sensitively; "note" and every unknown type share the last style. */
export function eventStyle(eventType: string): EventStyle {
  return Object.prototype.hasOwnProperty.call(EVENT_STYLES, eventType) ? EVENT_STYLES[eventType]! : OTHER_STYLE;
}

export const eventIcon = (eventType: string): string => eventStyle(eventType).icon;
export const eventLetter = (eventType: string): string => eventStyle(eventType).letter;
export const eventColor = (eventType: string): string => eventStyle(eventType).fg;
