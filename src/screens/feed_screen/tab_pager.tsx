// Pages side by side in a horizontal paging scroll view: swiping selects the next tab, and
// selecting a tab scrolls to its page. Works the same on the web and on the phone.
import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
  type ViewInstance,
} from 'react-native';

import { useReduceMotion } from '../../ui/motion';
import type { TabController } from './controllers';

export interface TabPagerProps {
  controller: TabController;
  pages: readonly ReactNode[];
  testID?: string;
}

const PageInView = createContext(true);

/**
 * Whether the pager's page holding the caller is at least partly on screen: the selected
 * page at rest, and its neighbour while a swipe or a selection slides it in. Pages out of view
 * keep nothing animating, so the screen does not draw frames for them.
 */
export const usePageInView = (): boolean => useContext(PageInView);

/** Bit i is set when page i is at least partly in view at scroll offset `x`. */
function pagesInView(x: number, width: number, count: number): number {
  if (width <= 0) return 1;
  let mask = 0;
  for (let i = 0; i < count; i++) if (Math.abs(x - i * width) < width - 0.5) mask |= 1 << i;
  return mask;
}

export function TabPager({ controller, pages, testID }: TabPagerProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const scroller = useRef<ScrollViewInstance>(null);
  // The page a scroll started by a tab selection is heading for; swipe reports are ignored
  // until it is reached, so passing over a page in between does not select it.
  const target = useRef<number | null>(null);
  const offset = useRef(0);
  const [selected, setSelected] = useState(controller.index);
  const [inView, setInView] = useState(() => pagesInView(0, width, pages.length));
  const reduceMotion = useReduceMotion();

  useEffect(
    () =>
      controller.addListener(() => {
        setSelected(controller.index);
        const x = controller.index * width;
        if (Math.abs(offset.current - x) < 1) return;
        target.current = controller.index;
        // With reduced motion the page is there at once, no slide.
        scroller.current?.scrollTo({ x, animated: !reduceMotion });
      }),
    [controller, width, reduceMotion],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) {
      setWidth(w);
      setInView(pagesInView(controller.index * w, w, pages.length));
      // Keep the selected page in view after a size change.
      requestAnimationFrame(() =>
        scroller.current?.scrollTo({ x: controller.index * w, animated: false }),
      );
    }
  };

  const settle = (x: number, final: boolean) => {
    offset.current = x;
    setInView(pagesInView(x, width, pages.length));
    if (width <= 0) return;
    const page = Math.round(x / width);
    const atBoundary = Math.abs(x - page * width) < 1;
    if (!atBoundary && !final) return;
    if (target.current !== null) {
      if (page !== target.current) return;
      target.current = null;
    }
    controller.select(page);
  };

  const onScroll = (e: NativeSyntheticEvent<NativeScrollEvent>) =>
    settle(e.nativeEvent.contentOffset.x, false);
  const onMomentumScrollEnd = (e: NativeSyntheticEvent<NativeScrollEvent>) => {
    target.current = null;
    settle(e.nativeEvent.contentOffset.x, true);
  };

  return (
    <View style={styles.fill} onLayout={onLayout}>
      <ScrollView
        ref={scroller}
        testID={testID}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        scrollEventThrottle={32}
        onScroll={onScroll}
        onMomentumScrollEnd={onMomentumScrollEnd}
        keyboardShouldPersistTaps="handled"
        style={styles.fill}
        contentContainerStyle={styles.row}
      >
        {pages.map((page, i) => (
          <Page key={i} hidden={i !== selected} width={width}>
            <PageInView.Provider value={(inView & (1 << i)) !== 0}>{page}</PageInView.Provider>
          </Page>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * One page; the pages of the other tabs are out of reach of screen readers and the keyboard
 * (`inert` on the web), so that tabbing never scrolls to them and selects their tab.
 */
function Page({
  hidden,
  width,
  children,
}: {
  hidden: boolean;
  width: number;
  children: ReactNode;
}) {
  const ref = useRef<ViewInstance>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const el = ref.current as unknown as { inert?: boolean } | null;
    if (el) el.inert = hidden;
  }, [hidden]);
  return (
    <View ref={ref} aria-hidden={hidden} style={[styles.page, { width }]}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexGrow: 1 },
  page: { flex: 1, overflow: 'hidden' },
});
