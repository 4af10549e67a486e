import { StyleSheet } from 'react-native';

/** Spacing of the signed-out screens, shared so sign-in, sign-up and reset line up when switching. */
export const accountStyles = StyleSheet.create({
  content: { flexGrow: 1, paddingHorizontal: 28, paddingTop: 24, paddingBottom: 32 },
  title: { marginTop: 40 },
  subtitle: { marginTop: 10, marginBottom: 32 },
  fieldGap: { height: 14 },
  divider: { marginVertical: 24 },
  socialGap: { height: 12 },
  footer: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', marginTop: 28 },
});
