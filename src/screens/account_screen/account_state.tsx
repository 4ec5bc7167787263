// The account tab's state object and its actions.
import { settings } from '../../config';
import { openRoute } from '../../navigation';
import { platform } from '../../platform/registry';
import type { GoogleSignInClient } from '../../platform/types';
import { openDialog } from '../../ui/dialogs';
import { showNoConnection, showNotice } from '../../ui/notice';
import { State } from '../../ui/state';
import { deleteUserCloudData } from '../db_helper/cloud/account';
import { isAnyLink } from '../db_helper/connectivity_policy';
import { DatabaseHelper } from '../db_helper/database_helper';
import { cloudUnreachable, sharedTimeLimit, withinTimeLimit } from '../db_helper/time_limit';
import {
  InternetConnectivityService,
  restoreNotices,
} from '../db_helper/internet_connectivity_service';
import { openAboutBox } from '../license_list/lazy';
import type { ThemeProvider } from '../../ui/theme';
import {
  ConfirmDialog,
  deleteQuestion,
  logoutQuestion,
  restoreQuestion,
  SignInAgainAlert,
} from './account_dialogs';
import { log } from '../../log';

export interface AccountScreenProps {
  photoUrl: string;
  displayName: string;
  userId: string;
}

export const shareTextPrefix = 'Check out this great AI App with Feed\nQuorvel\n';

/**
 * How long after signing in the authentication service still deletes an account; past it the
 * service asks for a fresh sign-in first.
 */
export const recentLoginWindowMs = 5 * 60 * 1000;

/**
 * Whether a sign-in at `authTime` is recent enough for deleting the account, judged by a
 * token the service issued at `issuedAt` (both the service's times, in ms): the device's
 * own clock may be off by any amount.
 */
export function isRecentSignIn(authTime: number, issuedAt: number): boolean {
  if (!Number.isFinite(authTime) || !Number.isFinite(issuedAt)) return false;
  return issuedAt - authTime < recentLoginWindowMs;
}

/** The deletion was not attempted: the sign-in is too old (or belongs to someone else). */
export class SignInTooOldError extends Error {
  constructor(message = 'the sign-in is too old to delete the account') {
    super(message);
    this.name = 'SignInTooOldError';
  }
}

/** Whether the deletion failed because the user must sign in again first. */
export function needsFreshSignIn(e: unknown): boolean {
  if (e instanceof SignInTooOldError) return true;
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'auth/requires-recent-login' || code === 'auth/user-token-expired';
}

/** The notice of a deletion that failed for any other reason (the network, a time limit). */
export const accountNotDeleted = 'Your account was not deleted. Please try again.';

export class _AccountScreenState extends State<AccountScreenProps> {
  photoFailed = false;
  storePageUrl = settings().account.storePageUrl;
  googleSignIn: GoogleSignInClient = platform('googleSignIn')();
  dbHelper: DatabaseHelper = DatabaseHelper.instance;

  get shareText(): string {
    return shareTextPrefix + this.storePageUrl;
  }

  _onPhotoError(): void {
    if (this.photoFailed) return;
    this.setState(() => {
      this.photoFailed = true;
    });
  }

  _toggleDarkMode(theme: ThemeProvider): void {
    void theme
      .toggleDarkMode(!theme.isDarkMode)
      .catch((e) => log.log('Could not store the dark-mode flag: ', e));
    this.setState();
  }

  /** Opens the mail composer addressed to the support address. */
  async openGmailComposePage(): Promise<void> {
    const url = `mailto:${settings().account.supportEmail}`;
    try {
      await platform('links').open(url);
    } catch (e) {
      throw new Error(`Could not launch Gmail: ${(e as Error)?.message ?? String(e)}`);
    }
  }

  /** The store listing: in the store app when it can open the link, else its web page. */
  async rateApp(): Promise<void> {
    const { storeAppLink, storePageUrl } = settings().account;
    const links = platform('links');
    if (await links.canOpen(storeAppLink)) await links.open(storeAppLink);
    else await links.open(storePageUrl);
  }

  _help(): void {
    this.openGmailComposePage().catch((e) => log.log(String(e)));
  }

  _rate(): void {
    this.rateApp().catch((e) => log.log('Could not open the store listing: ', e));
  }

  _shareApp(): void {
    platform('share')
      .share(this.shareText)
      .catch((e) => log.log('Could not share the app: ', e));
  }

  _openPrivacyPolicy(): void {
    // The page writes the support address of the settings into the policy itself.
    void openRoute('PrivacyPolicy');
  }

  _openAbout(): void {
    void openAboutBox();
  }

  // ---- restore --------------------------------------------------------------------------

  _openRestoreDialog(): Promise<void> {
    return openDialog<void>(
      (close) => (
        <ConfirmDialog
          title="Alert"
          redTitle={false}
          text={restoreQuestion}
          no="No"
          yes="Yes"
          onNo={() => close()}
          onYes={(done) => void this._restore(close).finally(done)}
        />
      ),
      { label: 'Restore History', role: 'alertdialog', owner: this },
    ).then(() => undefined);
  }

  /** "Yes" of the restore dialog: the dialog stays open until the answer is known. */
  async _restore(close: () => void): Promise<void> {
    let result;
    try {
      result = await withinTimeLimit(
        InternetConnectivityService.restoreHistory(this.widget.userId, this.dbHelper),
      );
    } catch (e) {
      // Nothing is reported as done; the user may try again.
      log.log('Error reading the cloud history: ', e);
      close();
      showNotice(cloudUnreachable, 'failure');
      return;
    }
    switch (result.outcome) {
      case 'noConnection':
        showNoConnection();
        return;
      case 'noData':
        close();
        showNotice(restoreNotices.noData, 'failure');
        return;
      case 'upToDate':
        close();
        showNotice(restoreNotices.upToDate, 'neutral');
        return;
      case 'restored':
        close();
        showNotice(restoreNotices.restored, 'success');
        return;
    }
  }

  /** Asks the probe once; a probe that fails counts as no connection. */
  async _isOnline(): Promise<boolean> {
    try {
      return isAnyLink(await platform('connectivity').checkConnectivity());
    } catch (e) {
      log.log('Could not check the connection: ', e);
      return false;
    }
  }

  // ---- delete ---------------------------------------------------------------------------

  _openDeleteDialog(): Promise<void> {
    return openDialog<void>(
      (close) => (
        <ConfirmDialog
          title="Delete your Account"
          redTitle
          text={deleteQuestion}
          no="Cancel"
          yes="Yes, delete"
          onNo={() => close()}
          onYes={(done) => void this._confirmDelete(close).finally(done)}
        />
      ),
      { label: 'Delete your Account', role: 'alertdialog', owner: this },
    ).then(() => undefined);
  }

  async _confirmDelete(close: () => void): Promise<void> {
    log.log(this.widget.userId);
    if (!(await this._isOnline())) {
      showNoConnection();
      close();
      return;
    }
    log.log('deleting');
    // The dialog stays open, its button busy, until the deletion has ended one way or the
    // other (at the latest at the time limit); it closes before any notice or alert shows.
    const deletion = this.deleteAccount(close);
    try {
      await this.googleSignIn.disconnect();
    } catch (e) {
      log.log('Could not disconnect the Google account: ', e);
    }
    await deletion;
    close();
  }

  /**
   * Deletes the user's cloud documents (and withdraws their likes) and then the account. The
   * documents go first, while the sign-in still lets the access rules allow it; the account
   * last. A sign-in too old for the service to delete the account stops before anything is
   * deleted. Safe to run again after any interruption. The whole deletion has one time limit
   * (the cloud setting), whichever service stops answering: once it is up no further step
   * starts, so the account is never deleted after the user was told it was not.
   * `beforeNotice` runs before a failure is shown (the dialog closes).
   */
  async deleteAccount(beforeNotice: () => void = () => undefined): Promise<void> {
    const { userId } = this.widget;
    const auth = platform('auth');
    const limit = sharedTimeLimit();
    try {
      const token = await limit.each(auth.idToken(true));
      if (!token || auth.currentUser()?.uid !== userId) {
        throw new SignInTooOldError('the signed-in user is not the one to delete');
      }
      if (!isRecentSignIn(token.authTime, token.issuedAt)) throw new SignInTooOldError();
      await deleteUserCloudData(userId, limit.each);
      limit.check();
      await limit.each(auth.deleteCurrentUser());
      log.log('Account deleted successfully.');
    } catch (e) {
      log.log('Error deleting account: ', e);
      if (!this.mounted) return;
      beforeNotice();
      if (needsFreshSignIn(e)) {
        void openDialog(() => <SignInAgainAlert />, {
          label: 'Alert',
          role: 'alertdialog',
          owner: this,
        });
      } else showNotice(accountNotDeleted, 'failure');
    }
  }

  // ---- logout ---------------------------------------------------------------------------

  _openLogoutDialog(): Promise<void> {
    return openDialog<void>(
      (close) => (
        <ConfirmDialog
          title="Logout"
          redTitle
          text={logoutQuestion}
          no="Cancel"
          yes="Yes, Logout"
          onNo={() => close()}
          onYes={() => void this._confirmLogout(close)}
        />
      ),
      { label: 'Logout', role: 'alertdialog', owner: this },
    ).then(() => undefined);
  }

  async _confirmLogout(close: () => void): Promise<void> {
    if (!(await this._isOnline())) {
      showNoConnection();
      close();
      return;
    }
    close();
    platform('auth')
      .signOut()
      .catch((e) => log.log('Error signing out: ', e));
    this.setState();
    try {
      await this.googleSignIn.disconnect();
    } catch (e) {
      log.log('Could not disconnect the Google account: ', e);
    }
  }
}
