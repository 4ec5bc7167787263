// Every collection of the cloud store and the one document named by the app, each once. The
// access rules (firestore.rules) name the same collections; a test keeps the two in step.

/** The collections, by what they hold. */
export const collections = {
  /** Saved conversations, one document per history entry, named by its id. */
  history: 'chathistory',
  /** The public feed's posts. */
  feed: 'feedqna',
  /** Under each post: one document per like, named by the liker. */
  likes: 'likes',
  /** Per user: when they last posted and how many posts their day holds. */
  postRate: 'postrate',
  /** Reports of posts and answers, read by moderators. */
  reports: 'reports',
  /** Per user: how many answers they reported in their day. */
  reportRate: 'reportrate',
  /** Per user: the authors they blocked and the posts they reported. */
  blocks: 'blocks',
  /** Posts the server took out of the feed, with their reports; moderators only. */
  quarantine: 'quarantine',
  /** The author's view of their posts in quarantine. */
  underReview: 'underreview',
  /** The pinned notices at the top of the feed. */
  notices: 'impmsg',
  /** Device tokens, written outside the app, removed with their owner's account. */
  tokens: 'tokens',
  /** The AI proxy's question counts per user and window; the server only. */
  aiLimits: 'ailimits',
} as const;

export type CollectionName = (typeof collections)[keyof typeof collections];

/** The document of `impmsg` the feed shows as its pinned notice. */
export const PINNED_NOTICE_ID = '1234';
