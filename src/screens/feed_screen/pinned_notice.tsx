// The pinned notice on each feed tab: the document read once when the tab page is built.
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';

import { openPage } from '../../navigation';
import { UText } from '../../ui/text';
import { fetchPinnedNotice, type PinnedNotice } from '../db_helper/cloud/notices';
import { MsgView } from '../../ui/msg_view';
import { useTheme } from '../../ui/theme';
import { fixedColors } from '../../ui/palette';

type NoticeRead =
  | { status: 'waiting' }
  | { status: 'failed'; error: string }
  | { status: 'done'; notice: PinnedNotice | null };

export function PinnedNoticeCard() {
  const { colors } = useTheme();
  const [read, setRead] = useState<NoticeRead>({ status: 'waiting' });
  useEffect(() => {
    let live = true;
    fetchPinnedNotice().then(
      (notice) => live && setRead({ status: 'done', notice }),
      (e: unknown) =>
        live && setRead({ status: 'failed', error: e instanceof Error ? e.message : String(e) }),
    );
    return () => {
      live = false;
    };
  }, []);

  if (read.status === 'waiting') {
    return (
      <View style={styles.placeholder} testID="notice-loading">
        <ActivityIndicator color={colors.accent} aria-label="Loading" />
      </View>
    );
  }
  if (read.status === 'failed') {
    return (
      <View style={styles.placeholder}>
        <UText style={styles.centre}>{`Error: ${read.error}`}</UText>
      </View>
    );
  }
  const notice = read.notice;
  if (!notice) {
    return (
      <View style={styles.placeholder}>
        <UText style={styles.centre}>No data found</UText>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={notice.title}
      accessibilityHint="Opens the whole notice"
      testID="pinned-notice"
      onPress={() => void openPage(<MsgView title={notice.title} message={notice.message} />)}
      style={({ pressed }) => [styles.card, { opacity: pressed ? 0.85 : 1 }]}
    >
      <UText weight="bold" size={16} color="#FFFFFF" style={styles.centre}>
        {notice.title}
      </UText>
      <UText size={14} color="#FFFFFF" numberOfLines={3} style={[styles.centre, styles.message]}>
        {notice.message}
      </UText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  placeholder: { minHeight: 48, alignItems: 'center', justifyContent: 'center', padding: 8 },
  card: {
    backgroundColor: fixedColors.failure,
    borderRadius: 14,
    marginHorizontal: 12,
    marginTop: 4,
    marginBottom: 6,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  centre: { textAlign: 'center' },
  message: { marginTop: 4 },
});
