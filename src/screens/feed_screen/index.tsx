// The feed tab and the author view.
export { FeedScreen } from './feed_screen';
export { _FeedScreenState, feedTabs, type FeedScreenProps, type FeedTab } from './feed_state';
export { NameFeedView, _NameFeedViewState, type NameFeedViewProps } from './name_feed_view';
