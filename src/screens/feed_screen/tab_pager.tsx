// Pages side by side in a horizontal paging scroll view: swiping selects the next tab, and
// selecting a tab scrolls to its page. Works the same on the web and on the phone.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  Platform,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { TabController } from './controllers';

export interface TabPagerProps {
  controller: TabController;
  pages: readonly ReactNode[];
  testID?: string;
}

export function TabPager({ controller, pages, testID }: TabPagerProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const scroller = useRef<ScrollView>(null);
  // The page a scroll started by a tab selection is heading for; swipe reports are ignored
  // until it is reached, so passing over a page in between does not select it.
  const target = useRef<number | null>(null);
  const offset = useRef(0);
  const [selected, setSelected] = useState(controller.index);

  useEffect(
    () =>
      controller.addListener(() => {
        setSelected(controller.index);
        const x = controller.index * width;
        if (Math.abs(offset.current - x) < 1) return;
        target.current = controller.index;
        scroller.current?.scrollTo({ x, animated: true });
      }),
    [controller, width],
  );

  const onLayout = (e: LayoutChangeEvent) => {
    const w = Math.round(e.nativeEvent.layout.width);
    if (w > 0 && w !== width) {
      setWidth(w);
      // Keep the selected page in view after a size change.
      requestAnimationFrame(() =>
        scroller.current?.scrollTo({ x: controller.index * w, animated: false }),
      );
    }
  };

  const settle = (x: number, final: boolean) => {
    offset.current = x;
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
            {page}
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
  const ref = useRef<View>(null);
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
