// Every collection of the cloud store, as the server code names it. The app has the same list
// (src/screens/db_helper/cloud/collections.ts); a test keeps the two and the access rules in
// step.

/** The collections, by what they hold. */
export const collections = {
  /** Saved conversations, one document per history entry. */
  history: 'chathistory',
  /** The public feed's posts. */
  feed: 'feedqna',
  /** Under each post: one document per like, named by the liker. */
  likes: 'likes',
  /** Per user: their posting rate. */
  postRate: 'postrate',
  /** Reports of posts and answers. */
  reports: 'reports',
  /** Per user: their answer-report rate. */
  reportRate: 'reportrate',
  /** Per user: the authors they blocked and the posts they reported. */
  blocks: 'blocks',
  /** Posts taken out of the feed, with their reports; moderators only. */
  quarantine: 'quarantine',
  /** The author's view of their posts in quarantine. */
  underReview: 'underreview',
  /** The pinned notices at the top of the feed. */
  notices: 'impmsg',
  /** Device tokens, removed with their owner's account. */
  tokens: 'tokens',
  /** The AI proxy's question counts per user and window. */
  aiLimits: 'ailimits',
} as const;
