/*
 * Draws the chat screen from two state objects, one for the conversation, composer and recorder,
 * the other for the header's subtitle and the greeting. The components keep almost no state of
 * their own: taps and typing go to the page state, and what it then holds decides between spinner
 * and list, text field and visualizer, and the button's icon. A pending confirmation card is
 * placed by object identity under the message it belongs to. While recording, microphone levels
 * bypass the page state and go straight from the recorder to the visualizer, which turns them into
 * animated bar heights.
 */
import { Fragment, memo, useCallback, useEffect, useId, useMemo, useState } from 'react';
import { Animated, KeyboardAvoidingView, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { Text } from '@/components/Text';
import { AppTextField } from '@/components/TextField';
import { MaterialIcons } from '@/components/Icon';
import { ProgressSpinner } from '@/components/Spinner';
import { useMessageBar } from '@/components/MessageBar';
import type { AudioRecorder } from '@/platform';
import { colors, withOpacity } from '@/theme/colors';
import { InterFamily } from '@/theme/typography';
import { useScreenState } from '@/state/screenState';
import {
  AiChatPageState,
  SUGGESTIONS,
  WELCOME,
  barHeights,
  type AiChatPageProps,
  type Msg,
} from '@/screens/AiChat/aiChatState';
import { ChatHeaderState } from '@/screens/AiChat/chatHeaderState';
import { ConfirmationCard } from '@/screens/AiChat/ConfirmationCard';

/**
 * Kept outside the component so that every render passes the same object; a literal written in the
 * call would be a new one each time.
 */
const NO_PROPS = {};

/**
 * Two comparisons in the list go by identity, not content. The WELCOME object is swapped for the
 * header state's greeting as it is drawn, and the card appears under the message that is its
 * anchor. A null anchor puts the card at the end of the list. An anchor must therefore be null or
 * the very object held in messages, since a copy would match no row and the card would not be
 * drawn.
 */
export function AiChatPage({ clock }: AiChatPageProps = {}) {
  // Keeps one props object for as long as the clock stays the same, although the page's own
  // argument may be a new object on each render.
  const props = useMemo<AiChatPageProps>(() => ({ clock }), [clock]);
  const state = useScreenState((p) => new AiChatPageState(p), props);
  // React calls this ref with the view when the list mounts and with null when it goes. The stable
  // callback matters: a new function on each render would make React detach and attach the
  // controller every time. As the spinner stands in for the list during loading, the controller
  // has no view until the history is in.
  const attachList = useCallback((view: ScrollView | null) => state.scrollController.attach(view), [state]);
  const header = useScreenState(() => new ChatHeaderState({}), NO_PROPS);

  return (
    // On iPhones the keyboard would cover the composer; Android resizes the window itself.
    <KeyboardAvoidingView style={styles.page} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
      <Header subtitle={header.subtitle} />
      <View style={styles.divider} />

      {state.isLoadingHistory ? (
        <View style={styles.centred}>
          <ProgressSpinner testID="chat-history-loading" />
        </View>
      ) : (
        <ScrollView
          ref={attachList}
          style={styles.list}
          contentContainerStyle={styles.listContent}
          keyboardShouldPersistTaps="handled"
          testID="chat-messages"
        >
          {state.messages.map((message, i) => (
            <Fragment key={i}>
              <ChatBubble message={message === WELCOME ? header.welcome : message} />
              {state.card.anchor === message ? <ConfirmationCard card={state.card} /> : null}
            </Fragment>
          ))}
          {state.card.anchor === null ? <ConfirmationCard card={state.card} /> : null}
        </ScrollView>
      )}

      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.chips}
        contentContainerStyle={styles.chipsContent}
        keyboardShouldPersistTaps="handled"
      >
        {SUGGESTIONS.map((s) => (
          <SuggestionChip key={s.label} label={s.label} onTap={() => state.applySuggestion(s.text)} />
        ))}
      </ScrollView>

      <View style={styles.composer}>
        <View style={styles.grow}>
          {state.isRecording ? (
            <AudioVisualizer recorder={state.recorder} />
          ) : (
            <AppTextField
              variant="compact"
              placeholder="Tell me what you ate, insulin, exercise…"
              controller={state.inputController}
              onSubmitEditing={state.onSubmit}
              testID="chat-input"
            />
          )}
        </View>
        <ActionButton recording={state.isRecording} hasText={state.hasText} onPress={state.onAction} />
      </View>
      {state.notice ? <Notice notice={state.notice} /> : null}
    </KeyboardAvoidingView>
  );
}

/**
 * Shows a notice in the message bar once per notice object. Rendered only when there is one, so the page
 * also renders where no message-bar host encloses it.
 */
function Notice({ notice }: { notice: { text: string } }) {
  const bar = useMessageBar();
  // The effect depends on the notice object and not on its text, so the same words in a new object
  // are shown again, while a plain re-render of the page shows nothing twice.
  useEffect(() => bar.show(notice.text), [bar, notice]);
  return null;
}

function Header({ subtitle }: { subtitle: string }) {
  // The gradient is found through url(#id), so its id must be unique among the mounted headers and
  // hold no characters that upset such a reference. useId may return colons, which are stripped:
  // ':r1:' gives 'chat-badge-r1'.
  const id = 'chat-badge-' + useId().replace(/[^a-zA-Z0-9_-]/g, '');
  return (
    <View style={styles.header}>
      <View style={styles.badge}>
        <Svg width={40} height={40} style={StyleSheet.absoluteFill}>
          <Defs>
            <LinearGradient id={id} x1="0" y1="0" x2="1" y2="1">
              <Stop offset="0" stopColor={colors.accentWarm} />
              <Stop offset="1" stopColor={colors.accent} />
            </LinearGradient>
          </Defs>
          <Rect x={0} y={0} width={40} height={40} rx={12} fill={`url(#${id})`} />
        </Svg>
        <MaterialIcons name="auto-awesome" size={20} color={colors.white} />
      </View>
      <View style={styles.titles}>
        <Text style={styles.title}>AI Assistant</Text>
        <Text style={styles.subtitle} testID="chat-subtitle">
          {subtitle}
        </Text>
      </View>
    </View>
  );
}

/**
 * Because of memo a bubble is drawn again only when it receives a different message object.
 * Changing a message therefore means replacing it in the list; a text altered in place could stay
 * unseen. An empty timeLabel, as a stored exchange with an unreadable date has, leaves out the
 * line under the bubble.
 */
const ChatBubble = memo(function ChatBubble({ message }: { message: Msg }) {
  // The side style also keeps 48 points free on the opposite edge, so that long texts still show
  // who is speaking.
  const side = message.isAi ? styles.aiSide : styles.userSide;
  return (
    <View style={[styles.message, side]} testID={message.isAi ? 'ai-message' : 'user-message'}>
      <View style={[styles.bubble, message.isAi ? styles.aiBubble : styles.userBubble]}>
        <Text style={[styles.bubbleText, message.isAi ? styles.aiText : styles.userText]}>{message.text}</Text>
      </View>
      {message.timeLabel !== '' ? <Text style={styles.timeLabel}>{message.timeLabel}</Text> : null}
    </View>
  );
});

function SuggestionChip({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onTap} style={styles.chip}>
      <Text style={styles.chipText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Shows what a press will do, but does not decide it: the same onPress is used in all three cases
 * and the page state chooses the action.
 */
function ActionButton({ recording, hasText, onPress }: { recording: boolean; hasText: boolean; onPress: () => void }) {
  // Recording wins over text: with both true the icon is 'stop', since text left in the hidden
  // input must not block the way to end a recording. The label below tests in the same order and
  // has to stay in step with it.
  const icon = recording ? 'stop' : hasText ? 'send' : 'mic';
  const label = recording ? 'Stop recording' : hasText ? 'Send' : 'Record voice message';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.action, recording ? styles.actionRecording : styles.actionIdle]}
      testID="chat-action"
    >
      <MaterialIcons name={icon} size={22} color={colors.white} />
    </Pressable>
  );
}

/** "Listening..." with seven bars that follow the microphone's level. */
function AudioVisualizer({ recorder }: { recorder: AudioRecorder }) {
  // Starts at the quiet end of the scale, so the bars are low until the first level arrives. For
  // -50 the middle bar is 0.05 * 24 + 10 = 11.2 high.
  const [amplitude, setAmplitude] = useState(-50);
  // onAmplitude gives back its unsubscribe function, which the effect returns as its cleanup.
  // Without that, a listener would stay on the recorder after the visualizer is gone.
  useEffect(() => recorder.onAmplitude(setAmplitude), [recorder]);
  const heights = barHeights(amplitude);
  return (
    <View style={styles.visualizer} testID="audio-visualizer">
      <MaterialIcons name="mic" size={20} color={colors.error} />
      <Text style={styles.listening}>Listening...</Text>
      <View style={styles.bars}>
        {heights.map((h, i) => (
          <Bar key={i} height={h} />
        ))}
      </View>
    </View>
  );
}

/**
 * Each bar glides to its new height instead of jumping with every level reported.
 */
function Bar({ height }: { height: number }) {
  // The lazy initial state keeps one animated value for the life of the bar. It starts at the
  // first height, so nothing moves on mount; later heights reach it through the effect.
  const [animated] = useState(() => new Animated.Value(height));
  // Runs when the height changes. Starting a new animation on the same value ends the one in
  // progress, so quick levels do not pile up and the bar heads for the latest height from wherever
  // it stands.
  useEffect(() => {
    // Heights cannot run on the native driver.
    Animated.timing(animated, { toValue: height, duration: 50, useNativeDriver: false }).start();
  }, [animated, height]);
  return <Animated.View style={[styles.bar, { height: animated }]} />;
}

/**
 * Some sizes depend on each other. The badge's 40 by 40 and radius 12 repeat the numbers of the
 * Svg rectangle behind the icon. The chips need flexGrow 0 because a ScrollView grows by default
 * and would take height from the message list.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  grow: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20, paddingVertical: 14 },
  badge: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  titles: { flex: 1, marginLeft: 12 },
  title: { fontFamily: InterFamily.bold, fontSize: 17, color: colors.text },
  subtitle: { fontFamily: InterFamily.regular, fontSize: 12, color: colors.textDim, marginTop: 2 },
  divider: { height: 1, backgroundColor: colors.border },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 16, paddingTop: 16, paddingBottom: 4 },
  message: { marginBottom: 14 },
  aiSide: { alignItems: 'flex-start', paddingRight: 48 },
  userSide: { alignItems: 'flex-end', paddingLeft: 48 },
  bubble: { paddingHorizontal: 16, paddingVertical: 12, borderRadius: 20 },
  aiBubble: { backgroundColor: withOpacity(colors.accent, 0.25), borderBottomLeftRadius: 4 },
  userBubble: { backgroundColor: colors.text, borderBottomRightRadius: 4 },
  bubbleText: { fontFamily: InterFamily.regular, fontSize: 14, lineHeight: 21 },
  aiText: { color: colors.text },
  userText: { color: colors.white },
  timeLabel: { fontFamily: InterFamily.regular, fontSize: 11, color: colors.textDim, marginTop: 4 },
  chips: { flexGrow: 0 },
  chipsContent: { paddingHorizontal: 16, paddingVertical: 8, gap: 8 },
  chip: {
    backgroundColor: colors.white,
    borderRadius: 20,
    borderWidth: 1,
    borderColor: colors.border,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  chipText: { fontFamily: InterFamily.medium, fontSize: 13, color: colors.text },
  composer: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: colors.white,
    paddingHorizontal: 16,
    paddingVertical: 10,
    boxShadow: `0px -4px 16px ${colors.barShadow}`,
  },
  action: { width: 44, height: 44, borderRadius: 14, alignItems: 'center', justifyContent: 'center' },
  actionIdle: { backgroundColor: colors.text },
  actionRecording: { backgroundColor: colors.error },
  visualizer: {
    height: 48,
    borderRadius: 24,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    backgroundColor: withOpacity(colors.error, 0.08),
  },
  listening: { flex: 1, marginLeft: 8, fontFamily: InterFamily.medium, fontSize: 14, color: colors.error },
  bars: { flexDirection: 'row', alignItems: 'center' },
  bar: { width: 3, marginHorizontal: 2, borderRadius: 1.5, backgroundColor: colors.error },
});
