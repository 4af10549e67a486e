// The browser's own SVG elements for the few shapes the signed-out screens and the first screen draw
// (the screen gradient, the logo, the spinner, the reset page's mail circle), under the names and
// props of react-native-svg, which draws them on phones. react-native-svg's web build is 46 KB, a
// twentieth of the first bundle; it now loads with the main screen's chunk, whose charts draw with it.
import type { ReactNode } from 'react';

type Length = number | string;

export function Svg(props: { width: Length; height: Length; preserveAspectRatio?: string; children?: ReactNode }) {
  return <svg {...props} />;
}

export function Defs({ children }: { children?: ReactNode }) {
  return <defs>{children}</defs>;
}

export function LinearGradient(props: {
  id: string;
  x1: Length;
  y1: Length;
  x2: Length;
  y2: Length;
  children?: ReactNode;
}) {
  return <linearGradient {...props} />;
}

export function Stop(props: { offset: Length; stopColor: string }) {
  return <stop {...props} />;
}

export function Circle(props: {
  cx: Length;
  cy: Length;
  r: Length;
  fill?: string;
  stroke?: string;
  strokeWidth?: Length;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeDasharray?: string;
}) {
  return <circle {...props} />;
}

export function Rect(props: { x: Length; y: Length; width: Length; height: Length; fill?: string }) {
  return <rect {...props} />;
}
