// The web: a horizontal scroll view that snaps to whole pages (the native pager does not
// build for the web). A page change from code is eased in and out over `pageAnimationMs`
// (at once with reduced motion).
import { useEffect, useRef, useState } from 'react';
import {
  Easing,
  ScrollView,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type ScrollViewInstance,
} from 'react-native';

import { useReduceMotion } from '../../ui/motion';
import { pageAnimationMs, type PagerProps } from './pager_types';

const easeInOut = Easing.bezier(0.42, 0, 0.58, 1);

type ScrollNode = HTMLElement | null | undefined;

export function Pager({ controller, pages, onPageSelected, style, testID }: PagerProps) {
  const scroll = useRef<ScrollViewInstance>(null);
  const [width, setWidth] = useState(0);
  const shown = useRef(0);
  const animation = useRef(0);
  const reduceMotion = useReduceMotion();

  const node = (): ScrollNode =>
    (
      scroll.current as unknown as { getScrollableNode?: () => ScrollNode } | null
    )?.getScrollableNode?.();

  useEffect(
    () =>
      controller.attach({
        animateTo(index: number) {
          const el = node();
          if (!el || width === 0) return;
          cancelAnimationFrame(animation.current);
          const from = el.scrollLeft;
          const to = index * width;
          // Reduced motion: the page is there at once (a whole page, so snapping keeps it).
          if (reduceMotion) {
            el.scrollLeft = to;
            return;
          }
          const start = performance.now();
          // Snapping would pull every intermediate position back to a page edge.
          el.style.scrollSnapType = 'none';
          const step = (now: number) => {
            const t = Math.min(1, (now - start) / pageAnimationMs);
            el.scrollLeft = from + (to - from) * easeInOut(t);
            if (t < 1) animation.current = requestAnimationFrame(step);
            else el.style.scrollSnapType = '';
          };
          animation.current = requestAnimationFrame(step);
        },
      }),
    [controller, width, reduceMotion],
  );

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  return (
    <View style={style} onLayout={onLayout} testID={testID}>
      {width > 0 ? (
        <ScrollView
          ref={scroll}
          horizontal
          pagingEnabled
          bounces
          showsHorizontalScrollIndicator={false}
          // The keyboard turns the pages too: arrows scroll the focused pager, and it snaps.
          role="region"
          aria-label="Features"
          tabIndex={0}
          scrollEventThrottle={16}
          onScroll={(e) => {
            const index = Math.round(e.nativeEvent.contentOffset.x / width);
            if (index !== shown.current && index >= 0 && index < pages.length) {
              shown.current = index;
              onPageSelected(index);
            }
          }}
          style={styles.fill}
        >
          {pages.map((page, i) => (
            <View key={i} style={[styles.page, { width }]}>
              {page}
            </View>
          ))}
        </ScrollView>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  page: { height: '100%' },
});
