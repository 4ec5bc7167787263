// The feed tab's state object: search, sort order, the pinned notice and the selected tab.
import type { HostContext } from '../../navigation';
import { isLoadablePhoto } from '../../ui/photo';
import { State } from '../../ui/state';
import { formatDateTime } from '../../lib/format_date_time';
import { type FeedOrder } from '../db_helper/cloud/feed';
import type { FeedQuery } from '../db_helper/cloud/feed_lists';
import { countNotices } from '../db_helper/cloud/notices';
import { TextController } from '../../ui/text_controller';
import { TabController } from './controllers';
import { log } from '../../log';

export interface FeedScreenProps {
  userId: string;
  /** The account's photo address as text; "null" when the account has none. */
  photoUrl: string;
  displayName: string;
  /** Where the chat and the author view are opened: over the whole home view. */
  hostContext: HostContext;
}

/** The three tabs of the feed, in bar order. */
export type FeedTab = 'all' | 'liked' | 'mine';

export const feedTabs: readonly { tab: FeedTab; label: string; emptyText: string }[] = [
  { tab: 'all', label: 'All', emptyText: 'Feed is Empty!' },
  { tab: 'liked', label: 'Liked', emptyText: 'No liked message!' },
  { tab: 'mine', label: 'My Feed', emptyText: 'No Feed shared!' },
];

/** The list the feed opens on: its first tab, newest first. */
export const firstFeedQuery: Extract<FeedQuery, { kind: 'all' }> = { kind: 'all', order: 'newest' };

export class _FeedScreenState extends State<FeedScreenProps> {
  _tabController!: TabController;
  searchController = new TextController();
  searchText = '';
  isSearching = false;
  sortByLikes = false;
  hasNotice = false;
  photoFailed = false;
  readonly capabilityLines: readonly string[] = [
    'Answer all your questions.\n(Just ask me anything you like.)',
    'Generate all the text you want.\n(essays,articles,reports,stories, & more)',
    'Conversational AI.\n(I can talk to you like a human)',
    'these are just a few examples of what I can do.',
  ];

  private releaseSearchListener: (() => void) | null = null;
  private releaseTabListener: (() => void) | null = null;

  override initState(): void {
    void this.checkIfMessagesExist();
    this.releaseSearchListener = this.searchController.addListener(() =>
      this._searchFeed(this.searchController.text),
    );
    this._tabController = new TabController(feedTabs.length);
    this.releaseTabListener = this._tabController.addListener(() => this._handleTabChange());
    // "null" (no photo) and other texts that name no image fail at once.
    if (!isLoadablePhoto(this.widget.photoUrl)) this.photoFailed = true;
  }

  override dispose(): void {
    this.releaseTabListener?.();
    this.releaseTabListener = null;
    this._tabController.dispose();
    this.releaseSearchListener?.();
    this.releaseSearchListener = null;
  }

  /** Shows the pinned notice when `impmsg` holds any document. */
  async checkIfMessagesExist(): Promise<void> {
    try {
      const count = await countNotices();
      if (count > 0) this.setState(() => (this.hasNotice = true));
    } catch (e) {
      log.log('Error checking messages: ', e);
    }
  }

  _searchFeed(text: string): void {
    log.log(text);
    this.setState(() => (this.searchText = text));
  }

  _handleTabChange(): void {
    this.setState(() => (this.isSearching = false));
  }

  /** A stored `created_at` as the cards show it ("no date time defined" when absent). */
  formatDateTime(text: string | null): string {
    return formatDateTime(text);
  }

  get selectedTab(): FeedTab {
    return feedTabs[this._tabController.index]!.tab;
  }

  get order(): FeedOrder {
    return this.sortByLikes ? 'mostLiked' : 'newest';
  }

  startSearch(): void {
    this.setState(() => (this.isSearching = true));
  }

  /** The back arrow: leaves search mode and empties the text. */
  endSearch(): void {
    this.setState(() => {
      this.isSearching = false;
      this.searchController.clear();
      this.searchText = '';
    });
  }

  toggleSort(): void {
    this.setState(() => (this.sortByLikes = !this.sortByLikes));
  }

  photoLoadFailed(): void {
    if (this.photoFailed) return;
    this.setState(() => (this.photoFailed = true));
  }
}
