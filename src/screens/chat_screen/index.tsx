// The chat screen: one conversation with the AI service, shown as question and answer bubbles
// above the input row.
import { usePreventRemove } from '@react-navigation/native';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type RefObject,
} from 'react';
import {
  Animated,
  Easing,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  TextInput,
  View,
  type Insets,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Announcer } from '../../ui/announcer';
import { Icon } from '../../ui/icon';
import { IconButton } from '../../ui/icon_button';
import { useListenable, useScreenState } from '../../ui/state';
import type { TextController } from '../../ui/text_controller';
import { scaledSize, ubuntu, useTextScale, UText } from '../../ui/text';
import { ThemeScope, useTheme } from '../../ui/theme';
import { _ChatScreenState, CUT_OFF_NOTICE } from './chat_state';
import { afterNextFrame } from '../../ui/after_frame';
import { commitNow } from '../../ui/commit_now';
import type { ScrollController } from './scroll_controller';
import type { ChatScreenProps } from './params';
import { isQuestionAt } from '../../lib/transcript';
import { useTabBackHandler } from '../../ui/back';
import { useChatAddress } from '../../navigation';
import { useReduceMotion } from '../../ui/motion';
import { focusHome } from '../../ui/focus';

export type { ChatScreenProps };
export { _ChatScreenState };

const maxLines = 6;
const inputPaddingV = 10;

/** The input's type and height, in the platform's units (the web follows the browser's text size). */
function inputSizes(): TextStyle {
  const lineHeight = scaledSize(20);
  return {
    fontSize: scaledSize(15),
    lineHeight,
    minHeight: lineHeight + 2 * inputPaddingV,
    maxHeight: lineHeight * maxLines + 2 * inputPaddingV,
  };
}

/** A chat with a theme holder of its own. */
export function ChatScreen(props: ChatScreenProps) {
  return (
    <ThemeScope>
      <ChatView {...props} />
    </ThemeScope>
  );
}

function ChatView(props: ChatScreenProps) {
  const state = useScreenState(() => new _ChatScreenState(), props);
  useChatAddress();
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();

  // Back (the system button, the browser's back, goBack) is refused while a question is out.
  usePreventRemove(!state._onWillPop(), () => undefined);
  // Shown in the home view's middle slot, the home view asks this first: refuse while waiting.
  useTabBackHandler(() => !state._onWillPop());

  const empty = state.messageCount === 0 && props.reopened === 0;
  const announcement = state.announcement;

  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="chat-screen">
      <TopBar title={props.screenTitle} top={insets.top} />
      <KeyboardAvoiding role="main" style={styles.fill} {...keyboardBehaviour}>
        {empty ? (
          <Hints heading={props.hintHeading} hints={props.hints} />
        ) : (
          <BubbleList
            state={state}
            texts={state.bubbleTexts}
            count={state.messageCount}
            cutOff={state.cutOff}
            retryable={state.isLoading ? -1 : state.bubbleTexts.length - 1}
          />
        )}
        <InputRow state={state} bottomInset={insets.bottom} />
      </KeyboardAvoiding>
      <Announcer announcement={announcement} />
    </View>
  );
}

// The browser moves nothing for the keyboard; its view would only measure itself on every change.
const KeyboardAvoiding = Platform.OS === 'web' ? View : KeyboardAvoidingView;
const keyboardBehaviour = Platform.OS === 'web' ? {} : ({ behavior: 'padding' } as const);

// The parts below are memoised: a turn re-renders the bubbles, the Send control and the
// announcement, not the bar or the text field.
const TopBar = memo(function TopBar({ title, top }: { title: string; top: number }) {
  return (
    <View style={[styles.topBar, { paddingTop: top }]}>
      <UText weight="medium" size={20} accessibilityRole="header" numberOfLines={1}>
        {title}
      </UText>
    </View>
  );
});

function Hints({ heading, hints }: { heading: string; hints: readonly string[] }) {
  const { colors } = useTheme();
  return (
    <ScrollView style={styles.fill} contentContainerStyle={styles.hints} testID="chat-hints">
      <UText weight="medium" size={18} color={colors.textSecondary} style={styles.hintHeading}>
        {heading}
      </UText>
      {[0, 1, 2].map((i) => (
        <View
          key={i}
          style={[styles.hintBox, { backgroundColor: colors.surface, borderColor: colors.outline }]}
        >
          <UText color={colors.textSecondary} style={styles.hintText}>
            {hints[i] ?? ''}
          </UText>
        </View>
      ))}
    </ScrollView>
  );
}

// A plain scroll view: a virtualised list re-renders (and re-measures) every cell it holds
// whenever a bubble is added, where this renders the new row alone. A reopened conversation
// mounts its last bubbles first and the earlier ones behind them (`useMountedFrom`); in the end
// every bubble is mounted, for scrolling up, the screen reader and copying.
const BubbleList = memo(function BubbleList({
  state,
  texts,
  count,
  cutOff,
  retryable,
}: {
  state: _ChatScreenState;
  texts: readonly string[];
  count: number;
  /** The answers whose stream broke before its end. */
  cutOff: readonly number[];
  /** The one bubble whose cut-off answer may offer Retry (-1: none). */
  retryable: number;
}) {
  const controller = state.scrollController;
  const sizes = useRef<ResizeObserver | null>(null);
  const scroller = useRef<ScrollViewInstance | null>(null);
  const attach = useCallback(
    (view: ScrollViewInstance | null) => {
      scroller.current = view;
      controller.attach(
        view && {
          scrollToOffset: ({ offset, animated }) => view.scrollTo({ y: offset, animated }),
        },
      );
      sizes.current?.disconnect();
      sizes.current = view && web ? observeSizes(view, controller) : null;
      // The position is kept by hand when earlier bubbles are added above (see useMountedFrom).
      if (view && web) (view as unknown as HTMLElement).style.overflowAnchor = 'none';
    },
    [controller],
  );
  const from = useMountedFrom(count, controller, scroller);
  // Opened with its bubbles: at the end before the first frame is painted.
  useLayoutEffect(() => {
    const node = scroller.current as unknown as HTMLElement | null;
    if (!web || !node || !controller.opensAtEnd) return;
    node.scrollTop = node.scrollHeight;
    controller.jumpToEnd(node.scrollTop);
  }, [controller]);
  const rows: ReactElement[] = [];
  // The texts are replaced, never changed in place; a row re-renders only when its text does.
  for (let i = from; i < count; i++) {
    const cut = cutOff.includes(i);
    rows.push(
      <BubbleRow
        key={i}
        text={texts[i] ?? ''}
        index={i}
        state={state}
        cut={cut}
        retry={cut && i === retryable && state.canRetry(i)}
      />,
    );
  }
  return (
    <ScrollView
      ref={attach}
      style={styles.fill}
      contentContainerStyle={styles.list}
      onScroll={(e) => controller.onScroll(e.nativeEvent.contentOffset.y)}
      scrollEventThrottle={16}
      onContentSizeChange={web ? undefined : (_, h) => controller.onContentSize(h)}
      onLayout={web ? undefined : (e) => controller.onViewport(e.nativeEvent.layout.height)}
      maintainVisibleContentPosition={web ? undefined : keepVisible}
      keyboardShouldPersistTaps="handled"
      testID="chat-bubbles"
    >
      {rows}
    </ScrollView>
  );
});

const keepVisible = { minIndexForVisible: 0 };

/** Bubbles mounted at once when a chat opens: more than a screenful of short ones. */
export const FIRST_BUBBLES = 24;
/** Earlier bubbles added above them per task afterwards. */
export const LATER_BUBBLES = 48;

/**
 * The index of the first mounted bubble. A chat that opens with many bubbles mounts the last
 * FIRST_BUBBLES, then, once the move to the end is over, LATER_BUBBLES earlier ones per task
 * after each frame until all are there. What is in view stays put: the phones keep it with
 * `maintainVisibleContentPosition`, the web moves the scroll position by the height added.
 */
function useMountedFrom(
  count: number,
  controller: ScrollController,
  scroller: RefObject<ScrollViewInstance | null>,
): number {
  const [from, setFrom] = useState(() => Math.max(0, count - FIRST_BUBBLES));
  const before = useRef<{ height: number; top: number } | null>(null);
  useLayoutEffect(() => {
    const was = before.current;
    before.current = null;
    if (was && web) keepPosition(scroller.current, was, controller);
  }, [from, controller, scroller]);
  useEffect(() => {
    if (from === 0) return;
    let cancel = () => {};
    const next = () => {
      // Added during the move to the end, the earlier bubbles would shift what it aims at.
      if (controller.isAnimating) {
        cancel = afterNextFrame(next);
        return;
      }
      if (web) before.current = positionOf(scroller.current);
      controller.holdFollow();
      // Measured and added in one task, so no scroll can come between.
      commitNow(() => setFrom((f) => Math.max(0, f - LATER_BUBBLES)));
    };
    cancel = afterNextFrame(next);
    return () => cancel();
  }, [from, controller, scroller]);
  return from;
}

const web = Platform.OS === 'web';

/** The web scroller's content height and position. */
function positionOf(view: ScrollViewInstance | null): { height: number; top: number } | null {
  const node = view as unknown as HTMLElement | null;
  return node && { height: node.scrollHeight, top: node.scrollTop };
}

/** Moves the web scroller by the height added above since `was`, so the view stays put. */
function keepPosition(
  view: ScrollViewInstance | null,
  was: { height: number; top: number },
  controller: ScrollController,
): void {
  const node = view as unknown as HTMLElement | null;
  if (!node) return;
  const top = was.top + (node.scrollHeight - was.height);
  node.scrollTop = top;
  controller.onScroll(top);
}

/**
 * On the web the list's heights come from a ResizeObserver's own entries: a view's onLayout
 * measures every change again in a timer (getBoundingClientRect), which forces a layout
 * between frames.
 */
function observeSizes(
  view: ScrollViewInstance,
  controller: ScrollController,
): ResizeObserver | null {
  if (typeof ResizeObserver === 'undefined') return null;
  const scroller = view as unknown as HTMLElement & { getInnerViewNode(): HTMLElement | null };
  const content = scroller.getInnerViewNode();
  const observer = new ResizeObserver((entries) => {
    for (const entry of entries) {
      const height = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height;
      if (entry.target === scroller) controller.onViewport(height);
      else controller.onContentSize(height);
    }
  });
  observer.observe(scroller);
  if (content) observer.observe(content);
  return observer;
}

interface BubbleProps {
  text: string;
  index: number;
  state: _ChatScreenState;
  /** The answer's stream broke before its end. */
  cut?: boolean;
  /** It can be asked for again in place. */
  retry?: boolean;
}

const BubbleRow = memo(function BubbleRow({ text, index, state, cut, retry }: BubbleProps) {
  return isQuestionAt(index) ? (
    <QuestionBubble text={text} />
  ) : (
    <AnswerBubble text={text} index={index} state={state} cut={cut} retry={retry} />
  );
});

/** Who said a bubble, as a screen reader names it before its text. */
export const speakerNames = { question: 'You', answer: 'Answer' } as const;

// Memoised: a new turn renders its own bubbles only, not every earlier one.
const QuestionBubble = memo(function QuestionBubble({ text }: { text: string }) {
  const { colors } = useTheme();
  return (
    <View
      role="group"
      aria-label={speakerNames.question}
      style={[styles.bubble, styles.question, { backgroundColor: colors.accent }]}
      testID="question-bubble"
    >
      <UText selectable color={colors.onAccent} size={15} style={styles.bubbleText}>
        {text}
      </UText>
    </View>
  );
});

/**
 * One of the small controls beside an answer: 20 points in a 28-point box, 8 apart. Each
 * reaches 44 across; up and down they meet halfway in the gap, and the first and the last make
 * up for it outwards.
 */
function AnswerAction({
  reach,
  ...props
}: {
  icon: string;
  label: string;
  onPress: () => void;
  reach: Insets;
}) {
  const { colors } = useTheme();
  return (
    <IconButton
      {...props}
      size={20}
      box={28}
      target={44}
      reach={reach}
      color={colors.textSecondary}
    />
  );
}

const firstAction: Insets = { top: 12, bottom: 4 };
const middleAction: Insets = { top: 4, bottom: 4 };
const lastAction: Insets = { top: 4, bottom: 12 };

const AnswerBubble = memo(function AnswerBubble({ text, index, state, cut, retry }: BubbleProps) {
  const { colors } = useTheme();
  const onShare = () => void state._shareText(state.bubbleTexts[index - 1] ?? '', text);
  const onCopy = () => void state._copyToClipboard(text);
  const onReport = () => void state._reportAnswer(state.bubbleTexts[index - 1] ?? '', text);
  return (
    <View style={styles.answerRow}>
      <View
        role="group"
        aria-label={speakerNames.answer}
        style={[styles.bubble, styles.answer, { backgroundColor: colors.surface }]}
        testID="answer-bubble"
      >
        <UText selectable size={15} style={styles.bubbleText}>
          {text}
        </UText>
        {cut ? <CutOff retry={retry ? () => state._onRetryPressed(index) : null} /> : null}
      </View>
      <View style={styles.actions}>
        <AnswerAction
          icon="share_outlined"
          label="Share answer"
          onPress={onShare}
          reach={firstAction}
        />
        <AnswerAction
          icon="content_copy_outlined"
          label="Copy answer"
          onPress={onCopy}
          reach={middleAction}
        />
        <AnswerAction
          icon="outlined_flag"
          label="Report answer"
          onPress={onReport}
          reach={lastAction}
        />
      </View>
    </View>
  );
});

/** Under an answer whose stream broke: the notice, and Retry while it is the last answer. */
function CutOff({ retry }: { retry: (() => void) | null }) {
  const { colors } = useTheme();
  return (
    <View style={styles.cutOff} testID="cut-off">
      <UText size={13} color={colors.textSecondary} style={styles.cutOffText}>
        {CUT_OFF_NOTICE}
      </UText>
      {retry ? (
        <Pressable
          role="button"
          aria-label="Retry"
          onPress={retry}
          hitSlop={10}
          style={[styles.retry, { borderColor: colors.accent }]}
        >
          <UText size={13} weight="medium" color={colors.accent}>
            Retry
          </UText>
        </Pressable>
      ) : null}
    </View>
  );
}

function InputRow({ state, bottomInset }: { state: _ChatScreenState; bottomInset: number }) {
  return (
    <View style={[styles.inputRow, { paddingBottom: 10 + bottomInset }]}>
      <InputField input={state.inputController} />
      {state.streaming ? (
        <StopButton state={state} />
      ) : (
        <SendButton state={state} busy={state.isLoading} />
      )}
    </View>
  );
}

/** Stop, in Send's place while an answer's words arrive: a filled square. */
const StopButton = memo(function StopButton({ state }: { state: _ChatScreenState }) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label="Stop"
      onPress={() => state._onStopPressed()}
      style={[styles.send, { backgroundColor: colors.accent }]}
      testID="stop"
    >
      <View style={[styles.stopSquare, { backgroundColor: colors.onAccent }]} />
    </Pressable>
  );
});

const InputField = memo(function InputField({ input }: { input: TextController }) {
  const { colors } = useTheme();
  const [focused, setFocused] = useState(false);
  useListenable(input);
  useTextScale();
  const sizes = inputSizes();
  return (
    <TextInput
      value={input.text}
      onChangeText={(t) => input.setText(t)}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      placeholder="Ask me anything..."
      placeholderTextColor={colors.textSecondary}
      accessibilityLabel="Ask me anything..."
      {...focusHome}
      multiline
      numberOfLines={Platform.OS === 'web' ? 1 : undefined}
      textAlignVertical="top"
      style={[
        styles.input,
        sizes,
        ubuntu('regular'),
        {
          backgroundColor: colors.surface,
          borderColor: focused ? colors.accent : colors.outline,
          color: colors.textPrimary,
        },
        Platform.OS === 'web' ? webField : null,
      ]}
    />
  );
});

const SendButton = memo(function SendButton({
  state,
  busy,
}: {
  state: _ChatScreenState;
  busy: boolean;
}) {
  const { colors } = useTheme();
  return (
    <Pressable
      role="button"
      aria-label="Send"
      aria-disabled={busy}
      aria-busy={busy}
      disabled={busy}
      onPress={() => state._onSendPressed()}
      style={[styles.send, { backgroundColor: colors.accent }]}
      testID="send"
    >
      {busy ? (
        <ProgressBar color={colors.onAccent} />
      ) : (
        <Icon name="send" size={22} color={colors.onAccent} />
      )}
    </Pressable>
  );
});

/**
 * A thin indeterminate bar: a short segment sweeping across its track; with reduced motion
 * the segment stands still in the middle.
 */
function ProgressBar({ color }: { color: string }) {
  const still = useReduceMotion();
  return (
    <View
      style={[styles.track, { backgroundColor: `${color}44` }]}
      role="progressbar"
      aria-label="Waiting for the answer"
      testID="send-progress"
    >
      {still ? (
        <View style={[styles.segment, styles.stillSegment, { backgroundColor: color }]} />
      ) : web ? (
        <View style={[styles.segment, webSweep!.segment, { backgroundColor: color }]} />
      ) : (
        <NativeSweep color={color} />
      )}
    </View>
  );
}

function NativeSweep({ color }: { color: string }) {
  const [sweep] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(sweep, {
        toValue: 1,
        duration: 900,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: true,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [sweep]);
  const translateX = sweep.interpolate({ inputRange: [0, 1], outputRange: [-12, 28] });
  return (
    <Animated.View
      style={[styles.segment, { backgroundColor: color, transform: [{ translateX }] }]}
    />
  );
}

// The web's sweep is a CSS animation: a JS-driven one re-renders the segment in a task after
// every frame while the answer is awaited, and the reply's bytes can queue behind that task.
const webSweep = web
  ? StyleSheet.create({
      segment: {
        // Keyframes take CSS text: react-native-web drops a transform given as a list here,
        // which left the animation running with nothing moving.
        animationKeyframes: [
          {
            '0%': { transform: 'translateX(-12px)' },
            '100%': { transform: 'translateX(28px)' },
          },
        ],
        animationDuration: '900ms',
        animationTimingFunction: 'ease-in-out',
        animationIterationCount: 'infinite',
      } as unknown as ViewStyle,
    })
  : null;

// Browsers size the field to its text themselves (six lines at most); the border shows focus.
const webField = { fieldSizing: 'content', outlineStyle: 'none' } as unknown as TextStyle;

const styles = StyleSheet.create({
  // Centred on the track (28 wide, the segment 12).
  stillSegment: { transform: [{ translateX: 8 }] },
  page: { flex: 1 },
  fill: { flex: 1 },
  topBar: { paddingHorizontal: 20, minHeight: 56, justifyContent: 'center' },
  hints: { paddingHorizontal: 24, paddingVertical: 24, alignItems: 'stretch' },
  hintHeading: { textAlign: 'center', marginBottom: 16 },
  hintBox: {
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginBottom: 12,
  },
  hintText: { textAlign: 'center', lineHeight: 20 },
  list: { paddingHorizontal: 12, paddingVertical: 12 },
  bubble: {
    borderRadius: 18,
    paddingHorizontal: 14,
    paddingVertical: 10,
    marginVertical: 5,
  },
  bubbleText: { lineHeight: 21 },
  question: { alignSelf: 'flex-end', maxWidth: '82%', borderBottomRightRadius: 4 },
  // The controls sit by the bubble's end, in view once a long answer has scrolled in.
  answerRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    alignSelf: 'flex-start',
    maxWidth: '90%',
  },
  answer: { flexShrink: 1, borderBottomLeftRadius: 4 },
  actions: { marginLeft: 6, gap: 8 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    paddingHorizontal: 12,
    paddingTop: 8,
    gap: 10,
  },
  input: {
    flex: 1,
    paddingHorizontal: 16,
    paddingTop: inputPaddingV,
    paddingBottom: inputPaddingV,
    borderRadius: 20,
    borderWidth: 1,
  },
  send: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
  },
  track: { width: 28, height: 3, borderRadius: 2, overflow: 'hidden' },
  stopSquare: { width: 16, height: 16, borderRadius: 3 },
  cutOff: {
    flexDirection: 'row',
    alignItems: 'center',
    flexWrap: 'wrap',
    gap: 10,
    marginTop: 8,
  },
  cutOffText: { fontStyle: 'italic' },
  retry: { borderWidth: 1, borderRadius: 14, paddingHorizontal: 12, paddingVertical: 4 },
  segment: { width: 12, height: 3, borderRadius: 2 },
});
