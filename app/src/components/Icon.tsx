/*
 * Re-exports the Material icon set with a type of its valid names.
 */
import type React from 'react';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type IconName = React.ComponentProps<typeof MaterialIcons>['name'];
export { MaterialIcons };
