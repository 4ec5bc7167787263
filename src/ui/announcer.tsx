// Tells screen-reader users about a change they did not cause: a polite live region on the
// web, the system's accessibility announcement on phones.
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { ubuntu } from './text';

export interface Announcement {
  /** What to say. */
  text: string;
  /** Changes with every new announcement, so that the same text is said again. */
  id: number;
}

export function Announcer({ announcement }: { announcement: Announcement | null }) {
  const web = Platform.OS === 'web';
  useEffect(() => {
    if (!web && announcement) AccessibilityInfo.announceForAccessibility(announcement.text);
  }, [web, announcement]);
  if (!web) return null;
  return (
    <View aria-live="polite" aria-atomic style={styles.offscreen} testID="announcer">
      {announcement ? (
        <Text key={announcement.id} style={styles.said}>
          {announcement.text}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  // Out of sight but read: a 1-pixel clip rather than display:none or zero opacity.
  offscreen: {
    position: 'absolute',
    width: 1,
    height: 1,
    overflow: 'hidden',
    left: -10000,
    top: 0,
  },
  // One line in the app's own font: the browser's default family list sends the first layout
  // to the system's font lookup (about 20 ms), and a 1-pixel box would set every word on a
  // line of its own.
  said: { ...ubuntu('regular'), whiteSpace: 'nowrap' } as TextStyle,
});
