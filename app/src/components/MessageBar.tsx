import React, { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { Animated, PanResponder, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { colors } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import { MaterialIcons, type IconName } from '@/components/Icon';

export const DEFAULT_MESSAGE_MS = 4000;

export interface MessageBarOptions {
  /** 0xAARRGGBB number or any colour text; the ink colour when left out. */
  backgroundColor?: string;
  /** How long the bar stays; 4 s when left out ("copied" confirmations pass 2000). */
  durationMs?: number;
  /** A white icon before the text, such as the check of a confirmation or the sign of an error. */
  icon?: IconName;
  /** A white action at the end of the bar ("OPEN"); tapping it runs `onPress` and takes the bar down. */
  action?: { label: string; onPress: () => void };
  /** Stays until its action is tapped, it is swiped away or another message replaces it. */
  persistent?: boolean;
}

export interface MessageBar {
  show(text: string, options?: MessageBarOptions): void;
}

interface Shown {
  id: number;
  text: string;
  backgroundColor: string;
  icon?: IconName;
  action?: { label: string; onPress: () => void };
}

const MessageBarContext = createContext<MessageBar | null>(null);

/** Tells the host how tall a bar along the screen's bottom edge is (0: gone). */
type SetClearance = (height: number) => void;
const ClearanceContext = createContext<SetClearance>(() => {});

/**
 * Keeps message bars above a bar along the bottom edge of the screen (the tab bar) while the caller
 * is mounted, so a message never lies over the tabs nor takes their taps. Hand it the bar's laid-out
 * height, its bottom safe area included.
 */
export function useMessageBarClearance(height: number): void {
  const setClearance = useContext(ClearanceContext);
  useEffect(() => {
    setClearance(height);
    return () => setClearance(0);
  }, [height, setClearance]);
}

/** The message bar of whatever host encloses the caller. */
export function useMessageBar(): MessageBar {
  const bar = useContext(MessageBarContext);
  if (!bar) throw new Error('useMessageBar needs a MessageBarHost above it');
  return bar;
}

/**
 * Shows an action's outcome: green with a check when it worked, red with the error sign when it
 * failed; for the settings pages to hand their state objects.
 */
export function useOutcomeMessage(durationMs = DEFAULT_MESSAGE_MS): (message: string, isError: boolean) => void {
  const bar = useMessageBar();
  return useCallback(
    (message: string, isError: boolean) =>
      bar.show(message, {
        backgroundColor: isError ? colors.error : colors.success,
        durationMs,
        icon: isError ? 'error-outline' : 'check-circle-outline',
      }),
    [bar, durationMs],
  );
}

/**
 * Hosts the one message bar of the app, above every screen and pushed page so a message survives the
 * page that showed it. A new message replaces the one showing rather than queueing behind it: the
 * latest outcome is the one the user is waiting for.
 */
export function MessageBarHost({ children }: { children: React.ReactNode }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [clearance, setClearance] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const nextId = useRef(0);

  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const show = useCallback((text: string, options: MessageBarOptions = {}) => {
    const { backgroundColor = colors.text, durationMs = DEFAULT_MESSAGE_MS, icon, action, persistent } = options;
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    const id = ++nextId.current;
    setShown({
      id,
      text,
      backgroundColor: backgroundColor,
      icon,
      action,
    });
    if (persistent) return;
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown((current) => (current?.id === id ? null : current));
    }, durationMs);
  }, []);

  const dismiss = useCallback((id: number) => {
    setShown((current) => (current?.id === id ? null : current));
  }, []);

  const bar = useMemo<MessageBar>(() => ({ show }), [show]);

  return (
    <MessageBarContext.Provider value={bar}>
      <ClearanceContext.Provider value={setClearance}>
        <View style={styles.fill}>
          {children}
          {shown ? (
            <Bar key={shown.id} shown={shown} clearance={clearance} onDismiss={() => dismiss(shown.id)} />
          ) : null}
        </View>
      </ClearanceContext.Provider>
    </MessageBarContext.Provider>
  );
}

/** How far (in pixels) a bar must be dragged sideways to go. */
const SWIPE_AWAY = 64;

function Bar({ shown, clearance, onDismiss }: { shown: Shown; clearance: number; onDismiss: () => void }) {
  const insets = useContext(SafeAreaInsetsContext);
  const [appear] = useState(() => new Animated.Value(0));
  const [dragX] = useState(() => new Animated.Value(0));
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dx) > 8 && Math.abs(g.dx) > Math.abs(g.dy),
        onPanResponderMove: (_e, g) => dragX.setValue(g.dx),
        onPanResponderRelease: (_e, g) => {
          if (Math.abs(g.dx) >= SWIPE_AWAY) onDismiss();
          else Animated.spring(dragX, { toValue: 0, useNativeDriver: Platform.OS !== 'web' }).start();
        },
      }),
    [dragX, onDismiss],
  );
  useEffect(() => {
    Animated.timing(appear, { toValue: 1, duration: 200, useNativeDriver: Platform.OS !== 'web' }).start();
  }, [appear]);
  return (
    // Above the tab bar when one is there (its height holds the safe area), else above the safe area.
    <View
      testID="message-bar"
      pointerEvents="box-none"
      style={[styles.anchor, { bottom: clearance > 0 ? clearance + 8 : 16 + (insets?.bottom ?? 0) }]}
    >
      <Animated.View
        {...swipe.panHandlers}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={[
          styles.bar,
          { backgroundColor: shown.backgroundColor, opacity: appear },
          {
            transform: [
              { translateY: appear.interpolate({ inputRange: [0, 1], outputRange: [24, 0] }) },
              { translateX: dragX },
            ],
          },
        ]}
      >
        {shown.icon ? <MaterialIcons name={shown.icon} size={20} color={colors.white} /> : null}
        <Text style={styles.text}>{shown.text}</Text>
        {shown.action ? (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={shown.action.label}
            hitSlop={8}
            onPress={() => {
              onDismiss();
              shown.action?.onPress();
            }}
          >
            <Text style={styles.action}>{shown.action.label}</Text>
          </Pressable>
        ) : null}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  anchor: { position: 'absolute', left: 0, right: 0, paddingHorizontal: 16 },
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 6,
  },
  text: { flex: 1, fontFamily: InterFamily.medium, fontSize: 13, lineHeight: 19, color: colors.white },
  action: { fontFamily: InterFamily.bold, fontSize: 13, letterSpacing: 0.5, color: colors.white },
});
