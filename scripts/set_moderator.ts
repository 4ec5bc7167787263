// Grants (or withdraws) the moderator claim of one account: moderators read `reports` and
// `quarantine` and may delete any feed post. The claim reaches the app with the account's
// next ID token (at the latest within an hour, or at the next sign-in).
//
//   npx tsx scripts/set_moderator.ts <email or uid> [--remove]
// env:
//   QUORVEL_FIREBASE_PROJECT_ID    the project (demo-quorvel)
//   FIREBASE_AUTH_EMULATOR_HOST    the Auth emulator (e.g. 127.0.0.1:9099); unset: the real
//                                  project, with credentials from GOOGLE_APPLICATION_CREDENTIALS
import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';

/** Sets `moderator` on the account named by `who` (an email or a uid), keeping other claims. */
export async function setModerator(auth: Auth, who: string, on: boolean): Promise<string> {
  const user = who.includes('@') ? await auth.getUserByEmail(who) : await auth.getUser(who);
  const claims = { ...(user.customClaims ?? {}) };
  if (on) claims.moderator = true;
  else delete claims.moderator;
  await auth.setCustomUserClaims(user.uid, claims);
  return user.uid;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const who = args.find((a) => !a.startsWith('--'));
  if (!who) {
    console.error('usage: npx tsx scripts/set_moderator.ts <email or uid> [--remove]');
    process.exit(2);
  }
  const on = !args.includes('--remove');
  const app = initializeApp({
    projectId: process.env.QUORVEL_FIREBASE_PROJECT_ID || 'demo-quorvel',
  });
  try {
    const uid = await setModerator(getAuth(app), who, on);
    console.log(`${who} (${uid}) ${on ? 'is now a moderator' : 'is no longer a moderator'}`);
  } finally {
    await deleteApp(app);
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
