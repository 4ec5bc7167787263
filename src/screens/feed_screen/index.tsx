// The feed tab and the author view.
export { FeedScreen } from './feed_screen';
export { _FeedScreenState, feedTabs, type FeedScreenProps, type FeedTab } from './feed_state';
export { NameFeedView, _NameFeedViewState, type NameFeedViewProps } from './name_feed_view';
// What other screens offer from the feed: its terms, reporting an answer, the blocked authors.
export { ensureFeedTerms } from './feed_terms';
export { reportAnswer, type ReportOutcome } from './report_actions';
export { openBlockedAuthors } from './blocked_authors';
