// Screens take their Text from here rather than from react-native, so an app-wide text default (font
// scaling limits, a default family) has one place to go. Editable text is the shared TextField.
export { Text } from 'react-native';
