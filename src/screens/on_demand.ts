// The screens of the signed-in world and of signing in, with everything only they use (the
// history database, the chat, the feed...). Only ever loaded through ./load_on_demand, so that
// on the web they are a bundle of their own and the intro's first frame does not wait for them.
export { pickLocalAccount } from './continue_google_screen/local_account_picker';
export { ContinueGoogleScreen } from './continue_google_screen';
export { DatabaseHelper } from './db_helper/database_helper';
// The home view first: the feed's modules import each other in a cycle that only its order
// of loading resolves.
export { HomeScreen } from './home_screen';
export { NameFeedView } from './feed_screen';
export { showKeptFirst, startFeedEarly } from './feed_screen/early_start';
export { forgetFirstPage } from './feed_screen/first_page_cache';
