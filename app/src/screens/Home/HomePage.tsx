/*
 * Draws the home page: a greeting, the glucose card, the health tiles, the recent activity and a
 * floating button that opens the log sheet. HomePageState supplies the name and the treatments,
 * while the card and the tiles are separate components told through isActive whether the page is
 * showing. The card reports the end of its first load, which lets the sections below it mount and
 * the tiles become active. A pull to refresh and a newly logged activity both lead to
 * fetchTreatments(false), and the result comes back through the same state.
 */
import React, { useCallback, useContext, useMemo, useState } from 'react';
import { Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { NavigationContext, type NavigationProp } from '@react-navigation/native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { colors } from '@/theme/colors';
import { AppText, InterFamily } from '@/theme/typography';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { SectionLabel } from '@/components/SectionLabel';
import type { RootStackParamList } from '@/navigation/routes';
import { useScreenState } from '@/state/screenState';
import { GlucoseHeroCard } from '@/screens/Home/GlucoseHeroCard';
import { HomePageState, getGreeting, type ActivityTileContent } from '@/screens/Home/homeState';
import { LogActivitySheetModal } from '@/screens/Home/LogActivitySheet';
import { HealthTiles } from '@/screens/Home/HealthTiles';
import type { FirstRunAction } from '@/screens/Home/FirstRunCard';
import { OfflineNote } from '@/components/OfflineNote';

export interface HomePageProps {
  /**
   * Whether the page is the one in view. It reaches the page's state and the card directly, and
   * the tiles only in combination with cardLoaded.
   */
  isActive: boolean;
  /** Opens the glucose history; by default the `glucoseGraph` page of the enclosing navigator. */
  onOpenHistory?: () => void;
  /** Called once, when the glucose card's first load has ended (its value drawn, or none to show). */
  onFirstLoad?: () => void;
  /** Shows the profile tab (its site address and API secret set up an uploader). */
  onOpenProfile?: () => void;
}

export function HomePage({ isActive, onOpenHistory, onFirstLoad, onOpenProfile }: HomePageProps) {
  // Memoised so that the object handed to useScreenState changes only together with isActive.
  const props = useMemo(() => ({ isActive }), [isActive]);
  const state = useScreenState((p) => new HomePageState(p), props);
  // The context, not useNavigation(): the page also renders where no navigator encloses it.
  const navigation = useContext(NavigationContext) as NavigationProp<RootStackParamList> | undefined;
  // A caller's own handler wins. Without one and without a navigator the optional chain makes the
  // press do nothing instead of throwing.
  const openHistory = onOpenHistory ?? (() => navigation?.navigate('glucoseGraph'));
  const [refreshing, setRefreshing] = useState(false);
  const [sheetOpen, setSheetOpen] = useState(false);
  // Serves twice: it lets the lower sections mount, and it keeps the tiles inactive until the card
  // is done. If the activity arrives first, the tiles mount with isActive false and turn active
  // later. Nothing sets it back to false, so later reloads of the card do not unmount the
  // sections.
  const [cardLoaded, setCardLoaded] = useState(false);
  // Runs when the card says its first load has ended, with or without a value. The once-only
  // promise of onFirstLoad rests on the card, as there is no guard here against a second call.
  const cardFirstLoad = useCallback(() => {
    setCardLoaded(true);
    onFirstLoad?.();
  }, [onFirstLoad]);

  // The pull indicator has its own flag, separate from state.isLoading. Clearing it in finally
  // ends the indicator when the fetch fails as well as when it succeeds.
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void state.fetchTreatments(false).finally(() => setRefreshing(false));
  }, [state]);

  const showLogActivitySheet = () => setSheetOpen(true);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  // Called after an activity has been stored; fetching again is what brings the new entry into the
  // list, as nothing is inserted locally.
  const onLogged = useCallback(() => void state.fetchTreatments(false), [state]);

  const onFirstRunAction = useCallback(
    (action: FirstRunAction) => {
      // The uploader is set up on the profile tab, which the parent has to show, whereas the two
      // links are pages of the navigator. Whatever is neither 'uploader' nor 'dexcom' goes to
      // libreLink, so a new FirstRunAction needs a branch of its own here.
      if (action === 'uploader') onOpenProfile?.();
      else navigation?.navigate(action === 'dexcom' ? 'dexcomLink' : 'libreLink');
    },
    [navigation, onOpenProfile],
  );

  // The button and the sheet are siblings of the ScrollView, so the button stays in place while
  // the content scrolls. In the activity section a spinner shows while loading, then the tiles.
  // With no tiles, "No recent activity" appears only if activityNote is null; otherwise the note
  // stands alone, since an empty list then does not prove that there was no activity.
  return (
    <View style={styles.page}>
      <ScrollView
        contentContainerStyle={styles.content}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            colors={[colors.accent]}
            tintColor={colors.accent}
          />
        }
      >
        <View style={styles.header}>
          <View style={styles.grow}>
            <Text style={AppText.body({ size: 14 })}>{getGreeting(new Date())}</Text>
            <Text style={AppText.headline(22)} testID="home-first-name">
              {state.firstName}
            </Text>
          </View>
          <View style={styles.bell}>
            <MaterialIcons name="notifications-none" size={22} color={colors.text} />
          </View>
        </View>

        <GlucoseHeroCard
          isActive={isActive}
          onPress={openHistory}
          onFirstLoad={cardFirstLoad}
          onFirstRunAction={onFirstRunAction}
        />

        {/* The sections below the card mount once it has drawn its first value (or ended without one), or
            once the activity is in: mounted beside it, they held the value's first paint back. */}
        {cardLoaded || !state.isLoading ? (
          <>
            <HealthTiles isActive={isActive && cardLoaded} />

            <SectionLabel text="RECENT ACTIVITY" style={styles.sectionLabel} />
            {state.isLoading ? (
              <View style={styles.centred}>
                <ProgressSpinner testID="activity-loading" />
              </View>
            ) : (
              <>
                <OfflineNote note={state.activityNote} style={styles.activityNote} />
                {state.recentTiles.length > 0 ? (
                  state.recentTiles.map((tile, i) => <ActivityTile key={i} tile={tile} />)
                ) : state.activityNote === null ? (
                  <Text style={[AppText.body({ size: 14, color: colors.hint }), styles.empty]}>No recent activity</Text>
                ) : null}
              </>
            )}
          </>
        ) : null}
      </ScrollView>

      <AddButton onPress={showLogActivitySheet} />
      <LogActivitySheetModal visible={sheetOpen} onLogged={onLogged} onClose={closeSheet} />
    </View>
  );
}

/**
 * Pure display: texts, icon and colours come ready from the state. The middle column takes the
 * free width, which pushes the time to the right edge, and long titles wrap there instead of
 * moving the time out.
 */
function ActivityTile({ tile }: { tile: ActivityTileContent }) {
  return (
    <View style={styles.tile} testID="activity-tile">
      <View style={[styles.tileIcon, { backgroundColor: tile.tileColor }]}>
        <MaterialIcons name={tile.icon} size={20} color={tile.iconColor} />
      </View>
      <View style={styles.tileText}>
        <Text style={styles.tileTitle}>{tile.title}</Text>
        <Text style={styles.tileDetail}>{tile.detail}</Text>
      </View>
      <Text style={styles.tileTime}>{tile.time}</Text>
    </View>
  );
}

/**
 * The gradient is an Svg laid under the icon, running from the top left corner to the bottom
 * right. Its size of 56 and corner radius of 16 repeat those of the fab style, so the numbers must
 * change together.
 */
function AddButton({ onPress }: { onPress: () => void }) {
  // The gradient is referenced as url(#id), and on the web such ids are shared by the whole
  // document, so each instance needs its own. useId may contain characters such as colons, which
  // are stripped: ":r1:" gives "add-button-r1".
  const id = 'add-button-' + React.useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Log activity"
      onPress={onPress}
      style={styles.fab}
      testID="log-activity-button"
    >
      <Svg width={56} height={56} style={StyleSheet.absoluteFill}>
        <Defs>
          <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
            <Stop offset="0" stopColor={colors.accent} />
            <Stop offset="1" stopColor={colors.text} />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width={56} height={56} rx={16} fill={`url(#${id})`} />
      </Svg>
      <MaterialIcons name="add" size={28} color={colors.white} />
    </Pressable>
  );
}

/**
 * The content's bottom padding of 96 lets the last tile scroll clear of the button, which takes up
 * 20 + 56 = 76 from the bottom edge. The button hides its overflow on Android only, because on iOS
 * that would clip its shadow away too.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingHorizontal: 20, paddingTop: 16, paddingBottom: 96 },
  grow: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', marginBottom: 20 },
  bell: {
    width: 44,
    height: 44,
    borderRadius: 14,
    backgroundColor: colors.inputFill,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sectionLabel: { marginTop: 24, marginBottom: 12 },
  centred: { alignItems: 'center', paddingVertical: 20 },
  empty: { paddingVertical: 12 },
  activityNote: { marginBottom: 12 },
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.white,
    borderRadius: 16,
    padding: 14,
    marginBottom: 10,
    shadowColor: colors.shadow,
    shadowOpacity: 0.04,
    shadowRadius: 10,
    shadowOffset: { width: 0, height: 2 },
    elevation: 1,
  },
  tileIcon: { width: 42, height: 42, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  tileText: { flex: 1, marginLeft: 12 },
  tileTitle: { fontFamily: InterFamily.semiBold, fontSize: 14, color: colors.text },
  tileDetail: { fontFamily: InterFamily.regular, fontSize: 12, color: colors.textDim, marginTop: 2 },
  tileTime: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.hint, marginLeft: 8 },
  fab: {
    position: 'absolute',
    right: 20,
    bottom: 20,
    width: 56,
    height: 56,
    borderRadius: 16,
    overflow: Platform.OS === 'android' ? 'hidden' : 'visible',
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: colors.accent,
    shadowOpacity: 0.5,
    shadowRadius: 14,
    shadowOffset: { width: 0, height: 6 },
    elevation: 8,
  },
});
