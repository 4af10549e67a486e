import React, { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Platform, Pressable, StyleSheet, View } from 'react-native';
import { Text } from '@/components/Text';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppTheme, colors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import { MaterialIcons, type IconName } from '@/components/Icon';
import { ScreenGradient } from '@/components/Gradient';
import { useMessageBarClearance } from '@/components/MessageBar';
import { HomePage } from '@/screens/Home/HomePage';
import { AiChatPage } from '@/screens/AiChat/AiChatPage';
import { ProfilePage } from '@/screens/Profile/ProfilePage';
import { ReportsPage } from '@/screens/Reports/ReportsPage';

interface NavItem {
  icon: IconName;
  activeIcon: IconName;
  label: string;
}

// The icon font has no rounded or outlined twins for most of these, so the plain glyphs stand in.
export const navItems: readonly NavItem[] = [
  { icon: 'home', activeIcon: 'home', label: 'Home' },
  { icon: 'auto-awesome', activeIcon: 'auto-awesome', label: 'AI Chat' },
  { icon: 'bar-chart', activeIcon: 'bar-chart', label: 'Reports' },
  { icon: 'person-outline', activeIcon: 'person', label: 'Profile' },
];

/** The other tabs are mounted by then even when the home card never gets to a value (no network). */
const OTHER_TABS_AT_LATEST_MS = 3000;

/**
 * The signed-in screen. Once mounted, a tab stays mounted while the shell lives, so it keeps its scroll
 * position and loaded data; switching only changes which one is visible. Home mounts first and alone:
 * the other tabs' mounting and first loads would otherwise share the main thread with the card's first
 * value. They follow as soon as the card has drawn it (or at once when the user opens one).
 */
export function MainShell({ onLogout }: { onLogout: () => void }) {
  const [currentIndex, setCurrentIndex] = useState(0);
  const [opened, setOpened] = useState<readonly boolean[]>(() => navItems.map((_, i) => i === 0));
  const openAll = useCallback(() => setOpened((o) => (o.every(Boolean) ? o : o.map(() => true))), []);
  const select = useCallback((index: number) => {
    setCurrentIndex(index);
    setOpened((o) => (o[index] ? o : o.map((v, i) => v || i === index)));
  }, []);
  const openProfile = useCallback(() => select(3), [select]);
  useEffect(() => {
    const timer = setTimeout(openAll, OTHER_TABS_AT_LATEST_MS);
    return () => clearTimeout(timer);
  }, [openAll]);

  const pages = [
    <HomePage isActive={currentIndex === 0} onFirstLoad={openAll} onOpenProfile={openProfile} />,
    <AiChatPage />,
    <ReportsPage isActive={currentIndex === 2} />,
    <ProfilePage onLogout={onLogout} isActive={currentIndex === 3} />,
  ];

  return (
    <View style={styles.shell}>
      <ScreenGradient />
      <SafeAreaView style={styles.body} edges={['top', 'left', 'right']}>
        {navItems.map((item, index) => (
          <TabPage key={item.label} label={item.label} visible={index === currentIndex}>
            {opened[index] ? pages[index] : null}
          </TabPage>
        ))}
      </SafeAreaView>
      <BottomNav currentIndex={currentIndex} onTabSelected={select} />
    </View>
  );
}

/**
 * Hidden tabs stay laid out (not `display: none`): the web drops a scroll container's position when it
 * stops being rendered. They are taken out of touch and of the accessibility tree instead.
 */
function TabPage({ label, visible, children }: { label: string; visible: boolean; children: React.ReactNode }) {
  const ref = useRef<View>(null);
  useEffect(() => {
    // Keyboard focus in a browser ignores pointer events and aria-hidden; only `inert` keeps Tab out of a
    // hidden page. On the web a View's ref is its DOM element.
    if (Platform.OS !== 'web') return;
    const element = ref.current as unknown as { toggleAttribute?: (name: string, force: boolean) => void } | null;
    element?.toggleAttribute?.('inert', !visible);
  }, [visible]);
  return (
    <View
      ref={ref}
      role="tabpanel"
      aria-label={label}
      style={[StyleSheet.absoluteFill, visible ? styles.visiblePage : styles.hiddenPage]}
      pointerEvents={visible ? 'auto' : 'none'}
      aria-hidden={!visible}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

export function BottomNav({
  currentIndex,
  onTabSelected,
}: {
  currentIndex: number;
  onTabSelected: (index: number) => void;
}) {
  const [height, setHeight] = useState(0);
  useMessageBarClearance(height);
  return (
    <View
      role="navigation"
      aria-label="Tabs"
      style={styles.bar}
      testID="bottom-nav"
      onLayout={(e) => setHeight(Math.round(e.nativeEvent.layout.height))}
    >
      {/* The tabs' own parent is the tab list, so a screen reader counts them ("tab 2 of 4"). */}
      <SafeAreaView edges={['bottom', 'left', 'right']} style={styles.barContent} role="tablist" aria-label="Main">
        {navItems.map((item, index) => (
          <NavPill
            key={item.label}
            item={item}
            selected={index === currentIndex}
            onPress={() => {
              if (index !== currentIndex) onTabSelected(index);
            }}
          />
        ))}
      </SafeAreaView>
    </View>
  );
}

function NavPill({ item, selected, onPress }: { item: NavItem; selected: boolean; onPress: () => void }) {
  const [t] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Colours cannot run on the native driver.
    Animated.timing(t, {
      toValue: selected ? 1 : 0,
      duration: AppTheme.themeAnimationMs,
      useNativeDriver: false,
    }).start();
  }, [selected, t]);
  const backgroundColor = t.interpolate({
    inputRange: [0, 1],
    outputRange: [withOpacity(colors.text, 0), colors.text],
  });
  return (
    <Pressable accessibilityRole="tab" accessibilityLabel={item.label} aria-selected={selected} onPress={onPress}>
      <Animated.View style={[styles.pill, { backgroundColor }]}>
        <MaterialIcons
          name={selected ? item.activeIcon : item.icon}
          size={22}
          color={selected ? colors.white : colors.hint}
        />
        {selected ? <Text style={styles.pillLabel}>{item.label}</Text> : null}
      </Animated.View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.background },
  body: { flex: 1 },
  visiblePage: { opacity: 1, zIndex: 1 },
  hiddenPage: { opacity: 0, zIndex: 0 },
  bar: {
    backgroundColor: colors.white,
    boxShadow: `0px -4px 20px ${colors.barShadow}`,
  },
  barContent: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    alignItems: 'center',
    padding: 8,
  },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  pillLabel: { marginLeft: 8, fontFamily: InterFamily.semiBold, fontSize: 12, color: colors.white },
});
