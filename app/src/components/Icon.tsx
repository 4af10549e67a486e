import type React from 'react';
import BaseIcons from '@expo/vector-icons/MaterialIcons';

type IconProps = React.ComponentProps<typeof BaseIcons>;
export type IconName = IconProps['name'];

/**
 * A glyph of the icon font. It is decoration for screen readers: the glyph is a private-use character
 * that reads as nothing or as noise, so it is hidden from them, and whatever it means is said by the
 * label of the control or the text beside it.
 */
export function MaterialIcons(props: IconProps) {
  return <BaseIcons aria-hidden importantForAccessibility="no-hide-descendants" {...props} />;
}
