// What other screens start from the feed without loading the feed screen itself: its terms,
// reporting an answer, the blocked authors. (Through the folder's index they would load the
// feed screen, which opens chats, inside the chat screen's own loading: a require cycle.)
export { ensureFeedTerms } from './feed_terms';
export { reportAnswer, type ReportOutcome } from './report_actions';
export { openBlockedAuthors } from './blocked_authors';
