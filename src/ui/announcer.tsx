// Tells screen-reader users about a change they did not cause: a polite live region on the
// web, the system's accessibility announcement on phones.
import { useEffect } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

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
      {announcement ? <Text key={announcement.id}>{announcement.text}</Text> : null}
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
});
