// The few SVG elements the signed-out screens and the first screen draw: the screen gradient, the
// logo, the spinner and the reset page's mail circle. Phones draw them with react-native-svg; the
// browser's version is its own SVG elements (`BasicSvg.web.tsx`).
export { Circle, Defs, LinearGradient, Rect, Stop, Svg } from 'react-native-svg';
