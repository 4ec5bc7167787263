// The intro: three sideways pages about what the assistant is good for, page dots, and the
// two ways on to the sign-in screen.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { openPage } from '../../navigation';
import { PillButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { State, useScreenState } from '../../ui/state';
import { UText } from '../../ui/text';
import { ContinueGoogleScreen } from '../load_on_demand';
import { useReduceMotion } from '../../ui/motion';
import { useTheme } from '../../ui/theme';
import { fixedColors } from '../../ui/palette';
import { Pager } from './pager';
import { PageController, pageAnimationMs } from './pager_types';

/** One intro page. */
export interface FeatureCard {
  title: string;
  description: string;
  /** Material icon name. */
  icon: string;
}

export const introFeatures: readonly FeatureCard[] = [
  {
    title: 'Education',
    icon: 'school_outlined',
    description:
      'Our AI app offers personalized educational assistance, helping you learn, explore, and expand your understanding effortlessly.',
  },
  {
    title: 'Business',
    icon: 'work_outline',
    description:
      'Leveraging the capabilities of AI, we offer real-time assistance, innovative solutions, Business Ideas and strategic guidance to help you achieve your professional goals and drive success.',
  },
  {
    title: 'Personal',
    icon: 'person_outline',
    description:
      'Experience the power of personalized support, guidance and counselling through our AI-driven app where we offer a virtual assistant that understands you, provides insightful advice, and empowers you to achieve your personal goals with ease and confidence.',
  },
];

export class _IntroScreenState extends State<object> {
  currentPage = 0;
  features: readonly FeatureCard[] = introFeatures;
  /** Moves the pages for "Next". */
  pageController = new PageController();

  get isLastPage(): boolean {
    return this.currentPage === this.features.length - 1;
  }

  /** A page came on screen, by swipe or by `_nextPage`. */
  onPageChanged(index: number): void {
    if (index === this.currentPage) return;
    this.setState(() => {
      this.currentPage = index;
    });
  }

  _nextPage(): void {
    const next = Math.min(this.currentPage + 1, this.features.length - 1);
    this.pageController.animateTo(next);
    this.onPageChanged(next);
  }

  _skipIntro(): void {
    void openPage(<ContinueGoogleScreen />);
  }

  /** "Next" on the first pages, "Continue" (on to sign-in) on the last. */
  onForward(): void {
    if (this.isLastPage) this._skipIntro();
    else this._nextPage();
  }
}

function FeaturePage({ feature }: { feature: FeatureCard }) {
  const { colors } = useTheme();
  return (
    <View style={styles.feature}>
      <Icon name={feature.icon} size={120} color={colors.accent} />
      <UText
        weight="bold"
        size={28}
        color={colors.accent}
        style={styles.title}
        accessibilityRole="header"
      >
        {feature.title}
      </UText>
      <UText size={16} color={colors.accent} style={styles.description}>
        {feature.description}
      </UText>
    </View>
  );
}

function Dot({ active }: { active: boolean }) {
  const { colors } = useTheme();
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  const shown = useRef(active);
  const reduceMotion = useReduceMotion();
  useEffect(() => {
    // A dot starts in its state: it animates only when the page changes.
    if (shown.current === active) return;
    shown.current = active;
    Animated.timing(progress, {
      toValue: active ? 1 : 0,
      duration: reduceMotion ? 0 : pageAnimationMs,
      easing: Easing.bezier(0.42, 0, 0.58, 1),
      useNativeDriver: false,
    }).start();
  }, [active, progress, reduceMotion]);
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [8, 24] });
  const backgroundColor = progress.interpolate({
    inputRange: [0, 1],
    outputRange: [fixedColors.inactiveDot, colors.accent],
  });
  return <Animated.View style={[styles.dot, { width, backgroundColor }]} />;
}

export function IntroScreen() {
  const state = useScreenState(() => new _IntroScreenState(), {});
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const pages = state.features.length;
  return (
    <View
      testID="intro"
      style={[
        styles.screen,
        {
          backgroundColor: colors.background,
          paddingTop: insets.top,
          paddingBottom: insets.bottom,
        },
      ]}
    >
      <Pager
        controller={state.pageController}
        testID="intro-pages"
        style={styles.pages}
        pages={state.features.map((f) => (
          <FeaturePage key={f.title} feature={f} />
        ))}
        onPageSelected={(index) => state.onPageChanged(index)}
      />
      <View
        style={styles.dots}
        accessible
        role="img"
        aria-label={`Page ${state.currentPage + 1} of ${pages}`}
      >
        {state.features.map((f, i) => (
          <Dot key={f.title} active={i === state.currentPage} />
        ))}
      </View>
      <View style={styles.buttons}>
        <PillButton
          label="Skip"
          variant="secondary"
          onPress={() => state._skipIntro()}
          style={styles.button}
        />
        <PillButton
          label={state.isLastPage ? 'Continue' : 'Next'}
          onPress={() => state.onForward()}
          style={styles.button}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pages: { flex: 1 },
  feature: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  title: { marginTop: 24, textAlign: 'center' },
  description: { marginTop: 16, textAlign: 'center', lineHeight: 24 },
  dots: { flexDirection: 'row', justifyContent: 'center', alignItems: 'center', height: 24 },
  dot: { height: 8, borderRadius: 4, marginHorizontal: 4 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    paddingHorizontal: 24,
    paddingTop: 16,
    paddingBottom: 24,
  },
  button: { minWidth: 120 },
});
