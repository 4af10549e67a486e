/*
 * Renders text in the size 11 label style; `style` is merged last and wins.
 */
import { Text, type TextStyle } from 'react-native';
import { AppText } from '@/theme/typography';

export function SectionLabel({ text, style }: { text: string; style?: TextStyle }) {
  return <Text style={[AppText.label({ size: 11 }), style]}>{text}</Text>;
}
