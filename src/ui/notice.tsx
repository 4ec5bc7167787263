// Notices: a bar at the bottom of the screen for one second (by default); while a dialog is
// open, at the top, clear of the dialog's buttons.
import { useEffect, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { platform } from '../platform/registry';
import { fixedColors } from './palette';
import { ChangeNotifier } from './state';
import { UText } from './text';

export type NoticeKind = 'failure' | 'success' | 'neutral' | 'default';

export interface Notice {
  id: number;
  text: string;
  kind: NoticeKind;
  durationMs: number;
}

const web = Platform.OS === 'web';

/** Failures are said at once, the rest after what the screen reader is saying. */
const politenessOf = (kind: NoticeKind) => (kind === 'failure' ? 'assertive' : 'polite');

class NoticeBoard extends ChangeNotifier {
  current: Notice | null = null;
  history: Notice[] = [];
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  show(text: string, kind: NoticeKind, durationMs: number): void {
    if (this.timer) clearTimeout(this.timer);
    const notice = { id: this.nextId++, text, kind, durationMs };
    this.current = notice;
    this.history.push(notice);
    this.notifyListeners();
    // Phones read it out through the system; on the web the bar is drawn inside a live region.
    if (!web) platform('accessibility').announce(text, politenessOf(kind));
    this.timer = setTimeout(() => {
      if (this.current?.id === notice.id) {
        this.current = null;
        this.notifyListeners();
      }
    }, durationMs);
  }

  clear(): void {
    if (this.timer) clearTimeout(this.timer);
    this.current = null;
    this.history = [];
    this.notifyListeners();
  }
}

export const notices = new NoticeBoard();

export const noConnectionText = 'No internet connection';

export const copiedInsteadText =
  'Sharing is not available here: the text was copied to the clipboard';

/** Said to screen readers once a share went out (the share sheet has closed by then). */
export const sharedText = 'Shared';

/** A browser without a share sheet copied the text instead. */
export function showSharedByCopy(): void {
  showNotice(copiedInsteadText, 'neutral', 2000);
}

/** The red notice of an action that needs the network and found none. */
export function showNoConnection(): void {
  showNotice(noConnectionText, 'failure');
}

/** Shows `text` at the bottom: red for failures, green for success, black when nothing was done. */
export function showNotice(text: string, kind: NoticeKind = 'default', durationMs = 1000): void {
  notices.show(text, kind, durationMs);
}

const background: Record<NoticeKind, string> = {
  failure: fixedColors.failure,
  success: fixedColors.success,
  neutral: fixedColors.neutral,
  default: fixedColors.noticeDefault,
};

/**
 * Renders the current notice; the dialog host places it above every page and dialog: at the
 * bottom over the pages, at the top over a dialog (whose buttons sit at its bottom).
 */
export function NoticeHost({ placement = 'bottom' }: { placement?: 'bottom' | 'top' }) {
  const [notice, setNotice] = useState<Notice | null>(notices.current);
  const insets = useSafeAreaInsets();
  useEffect(() => notices.addListener(() => setNotice(notices.current)), []);
  const bar = notice ? (
    <View
      testID="notice"
      style={[
        styles.bar,
        { backgroundColor: background[notice.kind] },
        placement === 'top'
          ? { paddingTop: 14 + insets.top, paddingBottom: 14 }
          : { paddingTop: 14, paddingBottom: 14 + insets.bottom },
      ]}
    >
      <UText color={fixedColors.noticeText}>{notice.text}</UText>
    </View>
  ) : null;
  const layer = [styles.layer, placement === 'top' ? styles.atTop : styles.atBottom];
  if (!web) {
    return bar ? (
      <View pointerEvents="box-none" style={layer}>
        {bar}
      </View>
    ) : null;
  }
  // The web: two live regions that stay while no notice shows, so that a screen reader says a
  // notice as it appears in one of them (a region that arrives with its text is often not read).
  return (
    <View pointerEvents="box-none" style={layer}>
      {(['polite', 'assertive'] as const).map((politeness) => (
        <View key={politeness} aria-live={politeness} aria-atomic pointerEvents="box-none">
          {notice && politenessOf(notice.kind) === politeness ? bar : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { ...StyleSheet.absoluteFill, zIndex: 1000 },
  atBottom: { justifyContent: 'flex-end' },
  atTop: { justifyContent: 'flex-start' },
  bar: { paddingHorizontal: 16 },
});
