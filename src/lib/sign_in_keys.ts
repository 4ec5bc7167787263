// The preferences that say who was signed in when the sign-in service last reported. The web
// page template reads the first before any bundle loads (scripts/web_start_hints.ts).

/** Whether someone was signed in (a flag). */
export const signedInKey = 'signedIn';

/** Who that was (the account as the app shows it, as JSON). */
export const signedInAccountKey = 'signedInAccount';
