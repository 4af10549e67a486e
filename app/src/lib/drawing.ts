/**
 * The charts' one drawing vocabulary: what every pure `*Shapes` module returns and
 * `components/Drawing.tsx` draws with react-native-svg. Coordinates are logical pixels in the drawing's
 * box; colours are CSS colour strings from theme/colors.ts, their alpha included. What a shape means on
 * its screen stays in that screen's Shapes module.
 */

export interface GradientStop {
  /** 0 at the gradient's `y1`, 1 at its `y2`. */
  offset: number;
  color: string;
  /** Multiplies the colour's own alpha; 1 when left out. */
  opacity?: number;
}

/** A vertical linear gradient in drawing coordinates, from `y1` (offset 0) to `y2` (offset 1). */
export interface VerticalGradient {
  y1: number;
  y2: number;
  stops: GradientStop[];
}

/** A flat colour or a gradient. */
export type Paint = string | VerticalGradient;

export type Shape =
  | { kind: 'rect'; x: number; y: number; width: number; height: number; fill: string }
  | {
      kind: 'line';
      x1: number;
      y1: number;
      x2: number;
      y2: number;
      color: string;
      width: number;
      cap: 'butt' | 'round';
    }
  /** An outlined SVG path; its ends and corners are round unless it says otherwise. */
  | { kind: 'stroke'; d: string; color: string; width: number; cap?: 'butt' | 'round'; join?: 'miter' | 'round' }
  /** A filled SVG path. */
  | { kind: 'fill'; d: string; fill: Paint }
  | { kind: 'circle'; cx: number; cy: number; r: number; fill: string }
  | {
      kind: 'text';
      text: string;
      /** Left edge for `anchor` "start", centre for "middle". */
      x: number;
      /** Baseline: the Shapes module places it so the laid-out line box sits where it wants. */
      y: number;
      size: number;
      weight: 500 | 800;
      color: string;
      /** "theme": Inter; "default": the platform's own sans-serif. */
      font: 'theme' | 'default';
      anchor: 'start' | 'middle';
    };
