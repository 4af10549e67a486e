import React, { useContext } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { colors } from '@/theme/colors';
import { AppText } from '@/theme/typography';
import { PrimaryButton } from '@/components/Button';
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import type { RootStackParamList } from '@/navigation/routes';

/**
 * Stand-ins for the tabs and pushed pages that have not landed yet, so the shell and the stack can be
 * driven end to end today. Each is replaced by its real page with a one-line import change.
 */
export function PlaceholderPage({ title, children }: { title: string; children?: React.ReactNode }) {
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text style={AppText.headline(24)}>{title}</Text>
      <Text style={[AppText.body({ color: colors.hint }), styles.note]}>Coming soon</Text>
      {children}
    </ScrollView>
  );
}

export function AiChatPagePlaceholder() {
  return <PlaceholderPage title="AI Chat" />;
}

export function ReportsPagePlaceholder(_props: { isActive: boolean }) {
  return <PlaceholderPage title="Reports" />;
}

/** Keeps sign-out and the widget setup reachable until the real profile tab brings its own entries. */
export function ProfilePagePlaceholder({ onLogout }: { onLogout: () => void; isActive: boolean }) {
  // The context, not useNavigation(): the shell also renders where no navigator encloses it.
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  return (
    <PlaceholderPage title="Profile">
      <View style={styles.action}>
        <PrimaryButton label="Home screen widget" onPress={() => navigation?.navigate('widgetConfig')} />
      </View>
      <View style={styles.action}>
        <PrimaryButton label="Log out" onPress={onLogout} />
      </View>
    </PlaceholderPage>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24 },
  note: { marginTop: 8 },
  action: { marginTop: 32 },
});
