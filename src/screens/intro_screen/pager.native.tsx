// Phones: the platform's own pager, which bounces (iOS) or glows (Android) at the ends.
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import { useReduceMotion } from '../../ui/motion';
import type { PagerProps } from './pager_types';

export function Pager({ controller, pages, onPageSelected, style, testID }: PagerProps) {
  const pager = useRef<PagerView>(null);
  const reduceMotion = useReduceMotion();
  useEffect(
    () =>
      controller.attach({
        animateTo: (index) =>
          reduceMotion
            ? pager.current?.setPageWithoutAnimation(index)
            : pager.current?.setPage(index),
      }),
    [controller, reduceMotion],
  );
  return (
    <PagerView
      ref={pager}
      style={style}
      testID={testID}
      initialPage={0}
      overdrag
      onPageSelected={(e) => onPageSelected(e.nativeEvent.position)}
    >
      {pages.map((page, i) => (
        <View key={i} collapsable={false} style={styles.page}>
          {page}
        </View>
      ))}
    </PagerView>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
