import { memo } from 'react';
import { Drawing } from '@/components/Drawing';
import type { Shape } from '@/lib/drawing';

// The end dot and the round caps reach past the box, as they would on a canvas that does not clip.
const BLEED = 5;
// The bleed takes no room below or to the right either: the box alone is laid out.
const NO_ROOM = { marginRight: -BLEED, marginBottom: -BLEED };

/** Draws a sparkline's shapes into a box of `width` × `height`. */
export const SparkShapesView = memo(function SparkShapesView({
  ops,
  width,
  height,
}: {
  ops: readonly Shape[];
  width: number;
  height: number;
}) {
  if (width <= 0 || ops.length === 0) return null;
  return <Drawing shapes={ops} width={width} height={height} bleed={BLEED} style={NO_ROOM} testID="spark-shapes" />;
});
