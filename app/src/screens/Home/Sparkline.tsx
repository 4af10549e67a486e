import { memo } from 'react';
import { Drawing } from '@/components/Drawing';
import { SPARKLINE_HEIGHT, sparklineShapes } from '@/screens/Home/sparklineShapes';

// The end dot and the line's round caps reach past the box, as they would on a canvas that does not clip.
const BLEED = 5;

/**
 * Draws the sparkline's shapes. Redrawn whenever the values change: the card hands a new array on every
 * change, so comparing by identity is exact and cheap even for the 2,000 fetched points.
 */
export const Sparkline = memo(function Sparkline({ values, width }: { values: readonly number[]; width: number }) {
  if (width <= 0) return null;
  return (
    <Drawing
      shapes={sparklineShapes(values, width, SPARKLINE_HEIGHT)}
      width={width}
      height={SPARKLINE_HEIGHT}
      bleed={BLEED}
      testID="sparkline"
    />
  );
});
