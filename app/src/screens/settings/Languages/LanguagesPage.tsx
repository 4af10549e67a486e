/*
 * Draws the languages as radio tiles, the chosen one ticked, above a button that calls `onBack`.
 * The outer component takes the back action from the navigation hook and hands it to the view,
 * which creates the state object and reads the list and the chosen name from it. A tap goes to the
 * state's `select`, which changes the name each tile is compared with. The script fonts are loaded
 * by the view itself, independently of the choice.
 */
import { useEffect, useMemo } from 'react';
import { loadAsync } from 'expo-font';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { MaterialIcons } from '@/components/Icon';
import { Caption, IntroCard, MainButton, SettingsPage } from '@/components/SettingsPage';
import { usePageBack } from '@/navigation/pageBack';
import { useScreenState } from '@/state/screenState';
import { colors, withOpacity } from '@/theme/colors';
import { AppText } from '@/theme/typography';
import { boldWithScripts, scriptFonts } from '@/theme/scriptFonts';
import type { SettingsPageProps } from '@/screens/settings/DexcomLink/DexcomLinkPage';
import { LanguagesPageState, type Language } from '@/screens/settings/Languages/languagesState';

export function LanguagesPage() {
  return <LanguagesPageView onBack={usePageBack()} />;
}

export function LanguagesPageView({ onBack }: SettingsPageProps) {
  // Keeps one props object for as long as `onBack` is the same function, so a redraw alone does
  // not hand the state hook a new one.
  const props = useMemo(() => ({ onBack }), [onBack]);
  const state = useScreenState((p: SettingsPageProps) => new LanguagesPageState(p), props);
  // The empty dependency list runs this after the view mounts, not again on each tap.
  useEffect(() => {
    // Loaded here, not before the first screen: only this page shows these scripts. Should loading
    // fail, the names still show in whatever fonts the system has.
    if (Object.keys(scriptFonts).length > 0) void loadAsync(scriptFonts).catch(() => undefined);
  }, []);
  return (
    <SettingsPage title="Languages" onBack={onBack}>
      <IntroCard icon="language" text="Choose your preferred language for the app experience." />
      <Caption text="AVAILABLE LANGUAGES" />
      {state.languages.map((l) => (
        <LangTile
          key={l.name}
          {...l}
          isSelected={l.name === state.selectedLanguage}
          onTap={() => state.select(l.name)}
        />
      ))}
      <View style={styles.gap} />
      <MainButton label="Apply Changes" onPress={onBack} />
    </SettingsPage>
  );
}

/**
 * Holds no choice of its own: `isSelected` is worked out by the page, so a tick moves only when
 * the state changes.
 */
function LangTile({ name, sub, flag, isSelected, onTap }: Language & { isSelected: boolean; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={`${name}, ${sub}`}
      aria-checked={isSelected}
      onPress={onTap}
      style={[styles.tile, isSelected && styles.selected]}
    >
      <Text style={styles.flag}>{flag}</Text>
      <View style={styles.grow}>
        <Text style={styles.name}>{name}</Text>
        <Text style={AppText.body({ size: 12 })}>{sub}</Text>
      </View>
      {isSelected ? <MaterialIcons name="check-circle" size={22} color={colors.accentIcon} /> : null}
    </Pressable>
  );
}

/**
 * Every tile carries the 1.5 border, transparent until selected, so choosing one recolours it
 * without shifting the layout.
 */
const styles = StyleSheet.create({
  grow: { flex: 1 },
  gap: { height: 20 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    backgroundColor: colors.white,
    borderRadius: 18,
    paddingHorizontal: 16,
    paddingVertical: 12,
    marginBottom: 10,
    borderWidth: 1.5,
    borderColor: colors.transparent,
  },
  selected: { backgroundColor: colors.inputFill, borderColor: withOpacity(colors.accent, 0.3) },
  flag: { fontSize: 28, lineHeight: 34 },
  name: { fontFamily: boldWithScripts, fontSize: 15, color: colors.text, lineHeight: 22 },
});
