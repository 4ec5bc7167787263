// The history tab's state object: the saved conversations, search and selection modes, and
// the deletions behind the two confirmation dialogs.
import type { ReactElement } from 'react';

import type { HostContext } from '../../navigation';
import { isDatabaseUnavailable } from '../../platform/sqlite_errors';
import { showNotice } from '../../ui/notice';
import { State } from '../../ui/state';
import { ChatScreen, type ChatScreenProps } from '../chat_screen';
import { deleteAllHistoryDocuments, deleteHistoryDocument } from '../db_helper/cloud/history';
import { hasAnyLink } from '../db_helper/connectivity_policy';
import {
  DatabaseHelper,
  type HistoryCardEntry,
  type HistoryEntry,
} from '../db_helper/database_helper';
import { InternetConnectivityService } from '../db_helper/internet_connectivity_service';
import { cloudUnreachable, withinTimeLimit } from '../db_helper/time_limit';
import { showLoadingDialog } from '../../ui/loading_dialog';
import { TextController } from '../../ui/text_controller';
import { log } from '../../log';

export interface ChatHistoryProps {
  userId: string;
  hostContext: HostContext;
  displayName: string;
}

export const historyTexts = {
  deletedOffline: 'Only Deleted from local storage due to no internet',
  deleted: 'Chat deleted Successfully!',
  clearedOffline: 'Only deleted from local storage due to no internet',
  cleared: 'Cleared Successfully!',
  unreadable: 'The history could not be read.',
} as const;

/** The chat parameters of a conversation reopened from the history. */
export function reopenParams(
  entry: Pick<HistoryEntry, 'id' | 'content'>,
  userId: string,
  displayName: string,
): ChatScreenProps {
  return {
    reopened: 1,
    historyId: entry.id,
    savedContent: entry.content ?? '',
    userId,
    userName: displayName,
    hints: [''],
    hintHeading: '',
    screenTitle: 'Chat',
    role: 'Helpful Assistant',
  };
}

/** Cards read per page; the list asks for the next page as its end scrolls near. */
export const historyPageSize = 50;

/** The cards read so far for one search text ('' for the whole list). */
export interface HistoryPage {
  query: string;
  cards: HistoryCardEntry[];
  /** True once the last card is read. */
  complete: boolean;
  /** Where the next page starts (rows SQLite matched so far). */
  scanned: number;
}

const sameCards = (a: readonly HistoryCardEntry[], b: readonly HistoryCardEntry[]) =>
  a.length === b.length && a.every((c, i) => c === b[i]);

export class _ChatHistoryState extends State<ChatHistoryProps> {
  /** The whole list, as far as it is read (null until the first page arrives). */
  listPage: HistoryPage | null = null;
  /** The newest search's cards; kept when the search closes, for the next one. */
  searchPage: HistoryPage | null = null;
  /**
   * The page on screen. While the cards for a new text are read, the list keeps what it
   * showed (never the cards of some other, earlier text).
   */
  shownPage: HistoryPage | null = null;
  /** Why the newest read failed, when it did. */
  historyError: unknown = null;
  searchController = new TextController();
  dbHelper: DatabaseHelper = DatabaseHelper.instance;
  isSearching = false;
  searchText = '';
  isSelecting = false;
  selectedEntries = new Set<number>();

  /**
   * Changes when the list shows other cards for another text: the view then starts a fresh
   * list, which draws the first screenful in the first frame and the rest after it, scrolled
   * to the top.
   */
  listGeneration = 0;
  private _reads = 0;
  private _reading: Promise<void> | null = null;
  private _readAgain = false;
  private _loadingMore = false;
  private _opening = false;
  private _unsubscribeSearch: (() => void) | null = null;

  override initState(): void {
    this._unsubscribeSearch = this.searchController.addListener(() =>
      this._searchHistory(this.searchController.text),
    );
    const writing = InternetConnectivityService.localSavesPending();
    void this.refreshHistory().then(async () => {
      // A chat closed just before may still be writing its rows (a long one queues many
      // turns): the list is read again once they are written.
      if (!writing) return;
      await InternetConnectivityService.localSavesSettled();
      if (this.mounted) await this.refreshHistory();
    });
  }

  override dispose(): void {
    this._unsubscribeSearch?.();
  }

  /** The text the list is filtered by ('' when not searching). */
  get wantedQuery(): string {
    return this.isSearching ? this.searchText : '';
  }

  /** The page read for the wanted text, when there is one. */
  private get _wantedPage(): HistoryPage | null {
    const page = this.wantedQuery === '' ? this.listPage : this.searchPage;
    return page?.query === this.wantedQuery ? page : null;
  }

  /** Shows the page of the wanted text when it is read; otherwise the list stays as it is. */
  private _showWanted(): void {
    const before = this.shownPage;
    let page = this._wantedPage ?? before;
    if (page === before || page === null) return;
    if (before !== null && sameCards(page.cards, before.cards)) {
      // The same cards: the list on screen stays as it is.
      page = { ...page, cards: before.cards };
      if (page.query === '') this.listPage = page;
      else this.searchPage = page;
    } else if (before !== null && page.query !== before.query) {
      this.listGeneration += 1;
    }
    this.shownPage = page;
  }

  /** The cards on screen (null until the first read has arrived). */
  get rows(): HistoryCardEntry[] | null {
    return this.shownPage?.cards ?? null;
  }

  /**
   * Reads the first pages anew for the wanted text, as many cards as are shown already; the
   * list keeps its cards until the new ones arrive. Calls made while a read runs are served
   * by one more read after it, for the text wanted by then.
   */
  refreshHistory(): Promise<void> {
    this._readAgain = true;
    this._reading ??= this._readWhileWanted();
    return this._reading;
  }

  private async _readWhileWanted(): Promise<void> {
    try {
      while (this._readAgain) {
        this._readAgain = false;
        await this._readFirstPages();
      }
    } finally {
      this._reading = null;
    }
  }

  private async _readFirstPages(): Promise<void> {
    const query = this.wantedQuery;
    const read = ++this._reads;
    const current = query === '' ? this.listPage : this.searchPage;
    const shown = current?.query === query ? current.cards.length : 0;
    try {
      const page = await this._readPage(query, Math.max(historyPageSize, shown), 0);
      if (read !== this._reads || !this.mounted) return;
      if (query === '') this.listPage = page;
      else this.searchPage = page;
      // Typed on meanwhile: the next read follows at once, and only its cards are drawn.
      if (query !== this.wantedQuery && this._readAgain) return;
      this.setState(() => {
        this._showWanted();
        this.historyError = null;
      });
    } catch (e) {
      if (read !== this._reads || !this.mounted) return;
      log.warn('Error reading the history: ', e);
      this.setState(() => {
        this.historyError = e;
      });
    }
  }

  private async _readPage(query: string, limit: number, offset: number): Promise<HistoryPage> {
    const { userId } = this.widget;
    if (query === '') {
      const cards = this._sameCards(await this.dbHelper.getHistoryPage(userId, limit, offset));
      return { query, cards, complete: cards.length < limit, scanned: offset + cards.length };
    }
    const r = await this.dbHelper.searchHistoryPage(userId, query, limit, offset);
    const cards = this._sameCards(r.cards);
    return { query, cards, complete: r.scanned < limit, scanned: offset + r.scanned };
  }

  /**
   * `cards` with each card that is on screen unchanged replaced by the one shown, so that only
   * the cards that came or changed are drawn anew.
   */
  private _sameCards(cards: HistoryCardEntry[]): HistoryCardEntry[] {
    const known = new Map<number, HistoryCardEntry>();
    for (const page of [this.listPage, this.searchPage, this.shownPage]) {
      for (const c of page?.cards ?? []) known.set(c.id, c);
    }
    return cards.map((c) => {
      const k = known.get(c.id);
      return k && k.title === c.title && k.created_at === c.created_at ? k : c;
    });
  }

  /** The list's end is near: appends the next page of the cards on screen. */
  loadMore(): void {
    const page = this.shownPage;
    if (!page || page.complete || page.query !== this.wantedQuery) return;
    if (this._reading || this._loadingMore) return;
    this._loadingMore = true;
    const read = this._reads;
    this._readPage(page.query, historyPageSize, page.scanned)
      .then(
        (next) => {
          // A fresh read of the first pages replaced the page meanwhile.
          if (read !== this._reads || !this.mounted) return;
          const known = new Set(page.cards.map((c) => c.id));
          const merged = {
            ...next,
            cards: [...page.cards, ...next.cards.filter((c) => !known.has(c.id))],
          };
          this.setState(() => {
            if (page.query === '') this.listPage = merged;
            else this.searchPage = merged;
            this._showWanted();
          });
        },
        (e: unknown) => log.warn('Error reading more of the history: ', e),
      )
      .finally(() => {
        this._loadingMore = false;
      });
  }

  /** Reads for the wanted text when the cards on screen are for another. */
  private _queryChanged(): void {
    if (this._wantedPage === null) void this.refreshHistory();
  }

  /** What the list area says when the history cannot be read. */
  get historyErrorText(): string {
    return isDatabaseUnavailable(this.historyError)
      ? this.historyError.message
      : historyTexts.unreadable;
  }

  _searchHistory(text: string): void {
    if (!this.isSearching) this.dbHelper.prepareSearch();
    this.setState(() => {
      this.isSearching = true;
      this.searchText = text;
      this._showWanted();
    });
    this._queryChanged();
  }

  /** The search field's text changed by typing. */
  onSearchTyped(text: string): void {
    this.searchController.text = text;
  }

  /** The search icon: search mode on, filtering by the text the field still holds. */
  startSearch(): void {
    this._searchHistory(this.searchController.text);
  }

  /** The back arrow: search mode off; the typed text stays for the next search. */
  stopSearch(): void {
    this.setState(() => {
      this.isSearching = false;
      this._showWanted();
    });
    this._queryChanged();
  }

  _onItemTapped(id: number): void {
    // Marking changes no row, so the rows on screen stay; only the view is rebuilt.
    this.setState(() => {
      const next = new Set(this.selectedEntries);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      this.selectedEntries = next;
    });
  }

  /** A tap on a card: marks it in selection mode, otherwise reopens the conversation. */
  onCardPressed(entry: HistoryCardEntry): void {
    if (this.isSelecting) this._onItemTapped(entry.id);
    else void this._openConversation(entry);
  }

  /** A long press on a card, in any mode. */
  onCardLongPressed(entry: HistoryCardEntry): void {
    this.setState(() => {
      this.isSelecting = true;
      this.isSearching = false;
      this._showWanted();
    });
    this._onItemTapped(entry.id);
    this._queryChanged();
  }

  /** Leaves selection mode; nothing stays marked. */
  stopSelecting(): void {
    this.setState(() => {
      this.isSelecting = false;
      this.selectedEntries = new Set();
    });
  }

  /**
   * The back handler: in search or selection mode, leaves both and keeps the screen
   * (answers false); otherwise answers true, letting the press go on to the home view.
   */
  _onWillPop(): boolean {
    if (!this.isSearching && !this.isSelecting) return true;
    this.setState(() => {
      this.isSearching = false;
      this.isSelecting = false;
      this.selectedEntries = new Set();
      this._showWanted();
    });
    this._queryChanged();
    return false;
  }

  /** Reopens `entry` in a chat over the whole home view; re-reads the list when it closes. */
  async _openConversation(entry: HistoryCardEntry): Promise<void> {
    if (this._opening) return;
    this._opening = true;
    const { hostContext, userId, displayName } = this.widget;
    try {
      // The list holds no transcripts: the one opened is read now, once the saves of a chat
      // just closed are written (a quick tap would otherwise open it without its last turn).
      let content: string | null;
      try {
        await InternetConnectivityService.localSavesSettled();
        content = await this.dbHelper.getContent(entry.id);
      } catch (e) {
        log.warn('Error reading a conversation: ', e);
        showNotice(historyTexts.unreadable, 'failure');
        return;
      }
      const params = reopenParams({ id: entry.id, content }, userId, displayName);
      const page: ReactElement = <ChatScreen {...params} />;
      await hostContext.openPage(page);
    } finally {
      this._opening = false;
    }
    // The closing chat starts its save as it goes; once its row is written the reopened
    // entry comes up to the top.
    await InternetConnectivityService.localSavesSettled();
    if (this.mounted) await this.refreshHistory();
  }

  /**
   * "Delete" of the "Delete History" dialog (closed by `closeDialog`). Deletes the marked
   * entries in the order they were marked: only locally when the device has no connection,
   * otherwise each local row and then its cloud copy.
   */
  async deleteSelected(closeDialog: () => void): Promise<void> {
    const online = await hasAnyLink();
    const loading = showLoadingDialog(this);
    const ids = [...this.selectedEntries];
    try {
      if (!online) {
        for (const id of ids) await this.dbHelper.delete(id);
        this.stopSelecting();
        void this.refreshHistory();
        loading.close();
        closeDialog();
        showNotice(historyTexts.deletedOffline, 'failure');
        return;
      }
      let removed = 0;
      for (const id of ids) {
        removed = await this.dbHelper.delete(id);
        await withinTimeLimit(deleteHistoryDocument(id));
      }
      this.stopSelecting();
      void this.refreshHistory();
      loading.close();
      closeDialog();
      if (removed > 0) showNotice(historyTexts.deleted, 'success');
    } catch (e) {
      // The deletions done so far stay; nothing is reported as done.
      log.warn('Error deleting chat history: ', e);
      this.stopSelecting();
      void this.refreshHistory();
      loading.close();
      closeDialog();
      showNotice(cloudUnreachable, 'failure');
    }
  }

  /** "Yes" of "Clear all?": the cloud copies too when there is a connection, then the rows. */
  async clearAll(closeDialog: () => void): Promise<void> {
    const { userId } = this.widget;
    if (!(await hasAnyLink())) {
      showNotice(historyTexts.clearedOffline, 'failure');
    } else {
      const loading = showLoadingDialog(this);
      try {
        await deleteAllHistoryDocuments(userId, withinTimeLimit);
      } catch (e) {
        // Nothing is cleared locally, and nothing is reported as done.
        log.warn('Error clearing the online history: ', e);
        loading.close();
        closeDialog();
        showNotice(cloudUnreachable, 'failure');
        return;
      }
      loading.close();
      showNotice(historyTexts.cleared, 'failure');
    }
    await this._clearLocal();
    closeDialog();
  }

  /** "or just clear from here": the device's rows only; the cloud copies stay. */
  async clearLocally(closeDialog: () => void): Promise<void> {
    await this._clearLocal();
    closeDialog();
  }

  private async _clearLocal(): Promise<void> {
    try {
      await this.dbHelper.deleteAll(this.widget.userId);
    } catch (e) {
      log.warn('Error clearing the history: ', e);
    }
    void this.refreshHistory();
  }
}
