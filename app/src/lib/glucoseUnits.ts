// Glucose is kept in whole mg/dL everywhere; "mmol/L" is only a way of showing it. Every glucose
// number on screen goes through glucoseText, so one value never reads differently in two places.

export const MG_DL = 'mg/dL';
export const MMOL_L = 'mmol/L';

/** mg/dL in one mmol/L of glucose (molar mass 180.156 g/mol). */
export const MG_DL_PER_MMOL_L = 18.0156;

/**
 * `mgdl` as shown in `unit`: mmol/L with one decimal (70 gives "3.9", 180 gives "10.0"), anything else
 * as whole mg/dL. Both round halves upwards (112.5 mg/dL shows as 113).
 */
export function glucoseText(mgdl: number, unit: string): string {
  if (!Number.isFinite(mgdl)) return '--';
  if (unit === MMOL_L) return (Math.round((mgdl / MG_DL_PER_MMOL_L) * 10) / 10).toFixed(1);
  return String(Math.round(mgdl));
}

/** The value, one blank and the unit's text: "70 mg/dL", "3.9 mmol/L". */
export function glucoseWithUnit(mgdl: number, unit: string): string {
  return `${glucoseText(mgdl, unit)} ${unit}`;
}

/**
 * A stored value text ("123", "--") as shown in `unit`: a decimal number is converted, anything else
 * is shown as it is.
 */
export function glucoseValueText(text: string, unit: string): string {
  return /^\d+(\.\d+)?$/.test(text.trim()) ? glucoseText(Number(text), unit) : text;
}
