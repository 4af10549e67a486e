/*
 * Lays out the doctor access page: an introduction, one doctor tile with fixed details, and a card
 * for entering a clinic ID. The routed component only supplies the way back and leaves the rest to
 * the view, which can therefore be rendered with any `onBack`. Typed text stays in a controller
 * owned by the view, and the request button has an empty handler.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { AppTextField, TextController } from '@/components/TextField';
import { Caption, IntroCard, MainButton, SettingsPage, WhiteCard } from '@/components/SettingsPage';
import { usePageBack } from '@/navigation/pageBack';
import { colors, withOpacity } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import { useState } from 'react';

export function DoctorAccessPage() {
  return <DoctorAccessPageView onBack={usePageBack()} />;
}

/** Sample content: the doctor is built in, and the clinic ID is neither read nor sent. */
export function DoctorAccessPageView({ onBack }: SettingsPageProps) {
  // The initializer function runs on the first render only, so the field keeps one controller for
  // as long as the page is mounted. Calling `new TextController()` directly in the body would give
  // the field a different one on each render. No setter is taken because the controller is never
  // replaced.
  const [clinicId] = useState(() => new TextController());
  return (
    <SettingsPage title="Doctor Access" onBack={onBack}>
      <IntroCard
        icon="shield"
        title="Collaborative Care"
        text="Grant your healthcare provider access to view your real-time glucose dashboard and reports."
      />
      <Caption text="ACTIVE DOCTORS" />
      <DoctorTile
        name="Dr. Arvind Kesar"
        speciality="Endocrinologist"
        affiliation="Brightmere Hospitals"
        initials="AK"
        color={colors.settings.lavenderAvatar}
      />
      <Caption text="ADD DOCTOR VIA CLINIC ID" />
      <WhiteCard style={styles.addCard}>
        <AppTextField placeholder="Enter 8-digit Clinic ID" icon="tag" controller={clinicId} />
        <MainButton label="Request Connection" onPress={() => {}} />
      </WhiteCard>
    </SettingsPage>
  );
}

function DoctorTile({
  name,
  speciality,
  affiliation,
  initials,
  color,
}: {
  name: string;
  speciality: string;
  affiliation: string;
  initials: string;
  color: string;
}) {
  // One colour serves twice: at full strength for the initials and at 10% for the circle behind
  // them. Speciality and affiliation are joined into one line, as in "Endocrinologist · Brightmere
  // Hospitals".
  return (
    <WhiteCard style={styles.tile}>
      <View style={[styles.avatar, { backgroundColor: withOpacity(color, 0.1) }]}>
        <Text style={[styles.initials, { color }]}>{initials}</Text>
      </View>
      <View style={styles.grow}>
        <Text style={styles.name}>{name}</Text>
        <Text style={AppText.body({ size: 12 })}>{`${speciality} · ${affiliation}`}</Text>
      </View>
      <MaterialIcons name="verified" size={22} color={colors.settings.connected} />
    </WhiteCard>
  );
}

/**
 * The avatar's radius of 24 is half its 48 side, which makes it a circle; change the two together.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  tile: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  avatar: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center' },
  initials: { fontFamily: InterFamily.bold, fontSize: 16 },
  name: { fontFamily: InterFamily.bold, fontSize: 15, color: colors.text, lineHeight: 22 },
  addCard: { gap: 14 },
});
