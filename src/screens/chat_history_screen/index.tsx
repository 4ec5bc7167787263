// The History tab: the saved conversations, newest first, with search, reopening, selection
// and deletion.
import { memo, useCallback } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  StyleSheet,
  View,
  type ListRenderItem,
} from 'react-native';

import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useTabBackHandler } from '../../ui/back';
import { Icon } from '../../ui/icon';
import { IconButton } from '../../ui/icon_button';
import { Centred, EmptyState, ListMessage } from '../../ui/list_states';
import { SearchField } from '../../ui/search_field';
import { useScreenState } from '../../ui/state';
import { UText } from '../../ui/text';
import type { HistoryCardEntry } from '../db_helper/database_helper';
import { useTheme } from '../../ui/theme';
import { focusItem, focusList } from '../../ui/focus';
import { _ChatHistoryState, type ChatHistoryProps } from './chat_history_state';
import { formatDateTime } from '../../lib/format_date_time';
import { openClearAllDialog, openDeleteHistoryDialog } from './history_dialogs';

export { _ChatHistoryState, reopenParams, historyTexts } from './chat_history_state';
export type { ChatHistoryProps } from './chat_history_state';

// The header's icons: 26 points in a 42-point box, in `textPrimary`.
function HeaderIcon({
  name,
  label,
  onPress,
}: {
  name: string;
  label: string;
  onPress: () => void;
}) {
  return <IconButton icon={name} label={label} onPress={onPress} size={26} box={42} />;
}

function HistorySearchField({ state }: { state: _ChatHistoryState }) {
  return (
    <SearchField
      hint="Search in History"
      value={state.searchController.text}
      onChangeText={(t) => state.onSearchTyped(t)}
      outlineOnFocus
      autoFocus
    />
  );
}

function Header({ state }: { state: _ChatHistoryState }) {
  if (state.isSelecting) {
    return (
      <View style={[styles.header, styles.headerEnd]}>
        <HeaderIcon
          name="delete_outline"
          label="Delete selected"
          onPress={() => void openDeleteHistoryDialog(state)}
        />
        <HeaderIcon
          name="cancel_outlined"
          label="Cancel selection"
          onPress={() => state.stopSelecting()}
        />
      </View>
    );
  }
  if (state.isSearching) {
    return (
      <View style={styles.header}>
        <HeaderIcon
          name="arrow_back_outlined"
          label="Close search"
          onPress={() => state.stopSearch()}
        />
        <HistorySearchField state={state} />
      </View>
    );
  }
  return (
    <View style={styles.header}>
      <UText weight="bold" size={24} style={styles.title} accessibilityRole="header">
        History
      </UText>
      <HeaderIcon name="search" label="Search" onPress={() => state.startSearch()} />
      <HeaderIcon
        name="delete_outline"
        label="Clear all"
        onPress={() => void openClearAllDialog(state)}
      />
    </View>
  );
}

interface CardProps {
  entry: HistoryCardEntry;
  /** Whether the list is in selection mode: the cards are then check boxes. */
  selecting: boolean;
  selected: boolean;
  onPress: (entry: HistoryCardEntry) => void;
  onLongPress: (entry: HistoryCardEntry) => void;
}

/** What a screen reader offers besides a tap: the long press that starts a selection. */
const cardActions = [{ name: 'longpress', label: 'Select' }] as const;

const HistoryCard = memo(function HistoryCard({
  entry,
  selecting,
  selected,
  onPress,
  onLongPress,
}: CardProps) {
  const { colors, dark } = useTheme();
  const date = formatDateTime(entry.created_at);
  const title = entry.title ?? '';
  return (
    <Pressable
      {...focusItem}
      role={selecting ? 'checkbox' : 'button'}
      aria-label={`${title}, ${date}`}
      aria-checked={selecting ? selected : undefined}
      // The keyboard's way to a long press (web): the context-menu key or Shift+F10, also a
      // right click. A touch hold raises the event too, after the press handling used it.
      {...({
        'aria-keyshortcuts': 'Shift+F10',
        onContextMenu: (e: { defaultPrevented?: boolean; preventDefault?: () => void }) => {
          if (e.defaultPrevented) return;
          e.preventDefault?.();
          onLongPress(entry);
        },
        // A check box turns with Space (the press handling takes Space on buttons only).
        onKeyDown: (e: { key?: string; preventDefault?: () => void }) => {
          if (!selecting || e.key !== ' ') return;
          e.preventDefault?.();
          onPress(entry);
        },
      } as object)}
      accessibilityActions={cardActions}
      onAccessibilityAction={(e) => {
        if (e.nativeEvent.actionName === 'longpress') onLongPress(entry);
      }}
      onPress={() => onPress(entry)}
      onLongPress={() => onLongPress(entry)}
      testID={`history-card-${entry.id}`}
      style={[styles.card, { backgroundColor: selected ? colors.selectedSurface : colors.surface }]}
    >
      <View style={styles.cardText}>
        {/* The blank keeps the title apart from the date in the card's text as a whole. */}
        <UText weight="medium" size={16} numberOfLines={2}>
          {title}{' '}
        </UText>
        <UText size={13} color={colors.textSecondary} style={styles.date}>
          {date}
        </UText>
      </View>
      {selected ? (
        <Icon
          name="check_circle"
          color={dark ? '#FFFFFF' : '#000000'}
          size={24}
          testID={`history-check-${entry.id}`}
        />
      ) : null}
    </Pressable>
  );
});

function HistoryList({ state }: { state: _ChatHistoryState }) {
  const { colors } = useTheme();
  const rows = state.rows;
  const selected = state.isSelecting ? state.selectedEntries : null;

  const onPress = useCallback((e: HistoryCardEntry) => state.onCardPressed(e), [state]);
  const onLongPress = useCallback((e: HistoryCardEntry) => state.onCardLongPressed(e), [state]);
  const onEndReached = useCallback(() => state.loadMore(), [state]);
  const renderItem: ListRenderItem<HistoryCardEntry> = useCallback(
    ({ item }) => (
      <HistoryCard
        entry={item}
        selecting={selected !== null}
        selected={selected?.has(item.id) ?? false}
        onPress={onPress}
        onLongPress={onLongPress}
      />
    ),
    [selected, onPress, onLongPress],
  );

  if (rows === null) {
    if (state.historyError !== null) {
      return (
        <Centred>
          <UText size={15} style={styles.centredText}>
            {state.historyErrorText}
          </UText>
        </Centred>
      );
    }
    return (
      <Centred>
        <ActivityIndicator
          color={colors.accent}
          size="large"
          aria-label="Loading"
          testID="history-loading"
        />
      </Centred>
    );
  }
  if (rows.length === 0) {
    return state.isSearching ? (
      <ListMessage text="No History found for the search!" />
    ) : (
      <EmptyState line="You have no History." />
    );
  }
  return (
    <FlatList
      {...focusList}
      key={state.listGeneration}
      data={rows}
      keyExtractor={keyOf}
      renderItem={renderItem}
      extraData={selected}
      onEndReached={onEndReached}
      onEndReachedThreshold={2}
      initialNumToRender={12}
      maxToRenderPerBatch={12}
      windowSize={9}
      keyboardShouldPersistTaps="handled"
      contentContainerStyle={styles.listContent}
      testID="history-list"
    />
  );
}

const keyOf = (e: HistoryCardEntry) => String(e.id);

export function ChatHistory(props: ChatHistoryProps) {
  const state = useScreenState(() => new _ChatHistoryState(), props);
  const { colors } = useTheme();
  // The home view has no title bar over this tab: the header keeps clear of the status bar.
  const insets = useSafeAreaInsets();
  useTabBackHandler(() => !state._onWillPop());
  return (
    <View
      style={[styles.page, { backgroundColor: colors.background, paddingTop: insets.top }]}
      testID="chat-history"
    >
      <Header state={state} />
      <HistoryList state={state} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingHorizontal: 12,
    gap: 4,
  },
  headerEnd: { justifyContent: 'flex-end' },
  title: { flex: 1, paddingLeft: 8 },
  centredText: { textAlign: 'center' },
  listContent: { paddingHorizontal: 16, paddingBottom: 24 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 14,
    paddingHorizontal: 16,
    paddingVertical: 14,
    marginVertical: 5,
  },
  cardText: { flex: 1, marginRight: 8 },
  date: { marginTop: 6 },
});
