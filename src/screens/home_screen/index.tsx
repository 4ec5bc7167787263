// The home view of a signed-in user: the selected tab's body, the bottom bar with four tabs
// and a docked new-chat button, and the system back button for the signed-in world.
import type { ReactNode } from 'react';
import {
  BackHandler,
  PixelRatio,
  Platform,
  Pressable,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import {
  navigationRef,
  onHistoryWanted,
  rootHost,
  takeHistoryWanted,
  type HostContext,
} from '../../navigation';
import { platform } from '../../platform/registry';
import { TabBackContext, type BackHandlerFn, type TabBack } from '../../ui/back';
import { afterPaint } from '../../ui/after_frame';
import { ErrorBoundary } from '../../ui/error_boundary';
import { dialogs } from '../../ui/dialogs';
import { Icon } from '../../ui/icon';
import { showNotice } from '../../ui/notice';
import { State, useScreenState } from '../../ui/state';
import { scaledSize, UText } from '../../ui/text';
import { AccountScreen } from '../account_screen';
import { AiAssistants } from '../ai_assistants_screen';
import { ChatHistory } from '../chat_history_screen';
import { ChatScreen, type ChatScreenProps } from '../chat_screen';
import { DatabaseHelper } from '../db_helper/database_helper';
import { FeedScreen } from '../feed_screen';
import { useTheme } from '../../ui/theme';
import { useBrowserBack } from './browser_back';

export interface HomeScreenProps {
  displayName: string;
  photoUrl: string;
  userId: string;
}

/** The bar's items by name; `newChat` is the slot under the new-chat button. */
export type TabKey = 'feed' | 'assistants' | 'newChat' | 'history' | 'account';

export interface BarItem {
  key: TabKey;
  label: string;
  /** Material icon names; none for the spacer under the new-chat button. */
  selectedIcon: string | null;
  icon: string | null;
}

/** The bar's items from left to right; `newChat`, in the middle, has no label or icon. */
export const barItems: readonly BarItem[] = [
  { key: 'feed', label: 'Feed', selectedIcon: 'view_timeline', icon: 'view_timeline_outlined' },
  { key: 'assistants', label: 'Assistants', selectedIcon: 'widgets', icon: 'widgets_outlined' },
  { key: 'newChat', label: '', selectedIcon: null, icon: null },
  {
    key: 'history',
    label: 'History',
    selectedIcon: 'event_repeat',
    icon: 'event_repeat_outlined',
  },
  { key: 'account', label: 'Account', selectedIcon: 'account_box', icon: 'account_box_outlined' },
];

/** The title bar's text, for the tabs that have the home view's title bar. */
export const appBarTitles: Partial<Record<TabKey, string>> = {
  assistants: 'Assistants',
  account: 'Account',
};

export const doubleBackMs = 2000;

/** The selected tab's own back handling, offered each press before `_onWillPop`. */
class TabBackSlot implements TabBack {
  private handler: BackHandlerFn | null = null;

  register(handler: BackHandlerFn): () => void {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = null;
    };
  }

  /** True when the tab used the press. */
  offer(): boolean {
    return this.handler?.() ?? false;
  }
}

export class _HomeScreenState extends State<HomeScreenProps> {
  selectedTab: TabKey = 'feed';
  dbHelper: DatabaseHelper = DatabaseHelper.instance;
  capabilityLines: readonly string[] = [
    'Answer all your questions.\n(Just ask me anything you like.)',
    'Generate all the text you want.\n(essays,articles,reports,stories, & more)',
    'Conversational AI.\n(I can talk to you like a human)',
    'these are just a few examples of what I can do.',
  ];
  lastBackPress: Date | null = null;
  /** Where tabs open their pages: over the whole home view. */
  hostContext: HostContext = rootHost;
  tabBack = new TabBackSlot();
  private backSubscription: { remove(): void } | null = null;
  private offHistoryWanted: (() => void) | null = null;

  override initState(): void {
    // Opened at a chat's address (a reload on the web): the history tab keeps that chat.
    if (takeHistoryWanted()) this.selectedTab = 'history';
    this.offHistoryWanted = onHistoryWanted(() => this._onItemTapped('history'));
    void this.refreshHistory();
    // Only Android has a back button; elsewhere this listener is never called.
    this.backSubscription = BackHandler.addEventListener('hardwareBackPress', () =>
      this.onBackPressed(),
    );
  }

  override dispose(): void {
    this.offHistoryWanted?.();
    this.backSubscription?.remove();
  }

  /**
   * Opens (on a fresh installation: creates) the local database; no row is read. The history's
   * search index then takes in the rows it lacks, a batch per frame.
   */
  async refreshHistory(): Promise<void> {
    try {
      await this.dbHelper.database;
      void this.dbHelper.buildSearchIndex(afterPaint).catch(() => undefined);
    } catch {
      // The home view shows nothing of the history; the tabs that do report their failures.
    }
    this.setState();
  }

  _onItemTapped(tab: TabKey): void {
    void this.refreshHistory();
    this.setState(() => {
      this.selectedTab = tab;
    });
  }

  /** The parameters of a new conversation, from the bar's button or the middle slot. */
  get newChatParams(): ChatScreenProps {
    return {
      reopened: 0,
      historyId: 0,
      savedContent: '',
      userId: this.widget.userId,
      userName: this.widget.displayName,
      hints: this.capabilityLines,
      hintHeading: 'Capabilities',
      screenTitle: 'Chat',
      role: 'Helpful Assistant',
    };
  }

  /** The new-chat button: a chat page over the home view; the Feed tab when it closes. */
  async openNewChat(): Promise<void> {
    await this.hostContext.openPage(<ChatScreen {...this.newChatParams} />);
    this.setState(() => {
      this.selectedTab = 'feed';
    });
  }

  /** Whether the app may close. */
  _onWillPop(): boolean {
    if (this.selectedTab !== 'feed') {
      this.setState(() => {
        this.selectedTab = 'feed';
      });
      return false;
    }
    const now = platform('clock').now();
    if (this.lastBackPress && now.getTime() - this.lastBackPress.getTime() <= doubleBackMs) {
      return true;
    }
    this.lastBackPress = now;
    showNotice('Press back again to exit', 'default', 1000);
    return false;
  }

  /**
   * The browser's back on the home view (the page stack closes open pages itself): an open
   * dialog closes first, then the selected tab may use the press, then `_onWillPop`.
   * Returns whether the app may close.
   */
  onBrowserBack(): boolean {
    if (dialogs.backPressed()) return false;
    if (this.tabBack.offer()) return false;
    return this._onWillPop();
  }

  /**
   * One back press: an open page is closed by the page stack; otherwise the selected tab
   * may use it, and only then `_onWillPop` decides. Returns true when the press was used.
   */
  onBackPressed(): boolean {
    if (navigationRef.isReady() && navigationRef.canGoBack()) return false;
    if (this.tabBack.offer()) return true;
    return !this._onWillPop();
  }
}

function TabBody({
  tab,
  widget,
  host,
}: {
  tab: Exclude<TabKey, 'newChat'>;
  widget: HomeScreenProps;
  host: HostContext;
}) {
  const { userId, photoUrl, displayName } = widget;
  switch (tab) {
    case 'feed':
      return (
        <FeedScreen
          userId={userId}
          photoUrl={photoUrl}
          displayName={displayName}
          hostContext={host}
        />
      );
    case 'assistants':
      return <AiAssistants hostContext={host} displayName={displayName} userId={userId} />;
    case 'history':
      return <ChatHistory userId={userId} hostContext={host} displayName={displayName} />;
    case 'account':
      return <AccountScreen photoUrl={photoUrl} displayName={displayName} userId={userId} />;
  }
}

function AppBar({ title }: { title: string }) {
  const { colors } = useTheme();
  return (
    <View
      accessibilityRole="header"
      testID="home-app-bar"
      style={[styles.appBar, { backgroundColor: colors.background }]}
    >
      <UText weight="medium" size={20}>
        {title}
      </UText>
    </View>
  );
}

const tabLabel = (tab: TabKey): string => barItems.find((i) => i.key === tab)?.label ?? tab;

/** Bar labels grow with the text size up to this factor; past it they would run together. */
export const barLabelMaxScale = 1.3;

/** The bar label's size, and how wide a character of it is at most (Ubuntu, medium weight). */
const barLabelBase = 12;
const barLabelCharWidth = 0.6;

/**
 * The label's size before the text-size scaling: 12 points, less where the label would not fit
 * its slot at the size it grows to (`scale`: the text size, at most `barLabelMaxScale`) in a
 * narrow window, at 200 % zoom or with a large text setting, so that it shrinks instead of
 * being cut.
 */
export function barLabelSize(label: string, slotWidth: number, scale: number): number {
  const room = slotWidth - 4;
  const fitting = room / (label.length * barLabelCharWidth);
  const grown = barLabelBase * scale;
  if (grown <= fitting || label.length === 0) return barLabelBase;
  // Given back as a base size: the label scales it again by the same factor.
  return Math.max(6, fitting / scale);
}

/** How much the bar labels grow: the web scales text here, phones by their own font scale. */
const barLabelScale = (): number =>
  Math.min(
    Platform.OS === 'web' ? scaledSize(1000) / 1000 : PixelRatio.getFontScale(),
    barLabelMaxScale,
  );

function BarButton({
  item,
  selected,
  onPress,
}: {
  item: BarItem;
  selected: boolean;
  onPress: () => void;
}) {
  const { colors } = useTheme();
  const { width } = useWindowDimensions();
  const ink = selected ? colors.accent : colors.navUnselected;
  const icon = selected ? item.selectedIcon : item.icon;
  if (!item.label) {
    // The spacer under the new-chat button: a pointer target only. Screen readers and the
    // keyboard reach the same conversation through the button above it.
    return (
      <Pressable
        aria-hidden
        focusable={false}
        tabIndex={-1}
        importantForAccessibility="no-hide-descendants"
        testID={`home-tab-${item.key}`}
        onPress={onPress}
        style={styles.barItem}
      />
    );
  }
  return (
    <Pressable
      role="tab"
      aria-label={item.label}
      aria-selected={selected}
      testID={`home-tab-${item.key}`}
      onPress={onPress}
      style={styles.barItem}
    >
      <View style={styles.barIcon}>{icon ? <Icon name={icon} size={24} color={ink} /> : null}</View>
      <UText
        size={barLabelSize(item.label, width / barItems.length, barLabelScale())}
        weight={selected ? 'medium' : 'regular'}
        color={ink}
        numberOfLines={1}
        maxFontSizeMultiplier={barLabelMaxScale}
        style={styles.barLabel}
      >
        {item.label}
      </UText>
    </Pressable>
  );
}

function Shell({ state, children }: { state: _HomeScreenState; children: ReactNode }) {
  const { colors } = useTheme();
  const insets = useSafeAreaInsets();
  const title = appBarTitles[state.selectedTab];
  return (
    // The title bar sits below the status bar; Feed and History bring their own headers
    // and keep clear of it themselves.
    <View
      style={[
        styles.screen,
        { backgroundColor: colors.background, paddingTop: title ? insets.top : 0 },
      ]}
    >
      {title ? <AppBar title={title} /> : null}
      <View role="main" style={styles.body}>
        {children}
      </View>
      <View
        role="navigation"
        style={[styles.bar, { backgroundColor: colors.background, paddingBottom: insets.bottom }]}
      >
        <View role="tablist" testID="home-bar" style={styles.tabs}>
          {barItems.map((item) => (
            <BarButton
              key={item.key}
              item={item}
              selected={item.key === state.selectedTab}
              onPress={() => state._onItemTapped(item.key)}
            />
          ))}
        </View>
        <View style={styles.fabSlot}>
          <Pressable
            role="button"
            aria-label="New chat"
            onPress={() => void state.openNewChat()}
            style={({ pressed }) => [
              styles.fab,
              { backgroundColor: colors.accent, opacity: pressed ? 0.9 : 1 },
            ]}
          >
            <Icon name="add" size={28} color={colors.onAccent} />
          </Pressable>
        </View>
      </View>
    </View>
  );
}

export function HomeScreen(props: HomeScreenProps) {
  const state = useScreenState(() => new _HomeScreenState(), props);
  const tab = state.selectedTab;
  useBrowserBack(() => state.onBrowserBack());
  return (
    <TabBackContext.Provider value={state.tabBack}>
      {tab === 'newChat' ? (
        // The middle slot: a new conversation in place of the whole home view.
        <ChatScreen {...state.newChatParams} />
      ) : (
        <Shell state={state}>
          {/* A tab that fails shows the recovery in its place; the bar stays usable. */}
          <ErrorBoundary key={tab} name={`the tab ${tabLabel(tab)}`}>
            <TabBody tab={tab} widget={props} host={state.hostContext} />
          </ErrorBoundary>
        </Shell>
      )}
    </TabBackContext.Provider>
  );
}

const fabSize = 56;
const barHeight = 64;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  appBar: { minHeight: 56, justifyContent: 'center', paddingHorizontal: 16 },
  body: { flex: 1 },
  bar: {
    elevation: 8,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: -2 },
  },
  tabs: { flexDirection: 'row' },
  barItem: {
    flex: 1,
    minHeight: barHeight,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 2,
  },
  barLabel: { textAlign: 'center' },
  barIcon: { height: 26, justifyContent: 'center', alignItems: 'center' },
  fabSlot: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: -fabSize / 2,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  fab: {
    width: fabSize,
    height: fabSize,
    borderRadius: fabSize / 2,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
  },
});
