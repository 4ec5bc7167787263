// The platform services the app uses, shaped by what the screens need.
// Real implementations live beside this file; tests install their own (src/platform/testing).
import type { FirebaseApp } from 'firebase/app';
import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore';

import type * as FirestoreSdkModule from './firestore_sdk';

export type ConnectionKind = 'none' | 'mobile' | 'wifi' | 'other';

export interface ConnectionProbe {
  /** The kind of link the device has right now; asked afresh by every caller. */
  checkConnectivity(): Promise<ConnectionKind>;
}

export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getText(key: string): Promise<string | null>;
  setText(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
  /**
   * The stored text of `key` at once ("true"/"false" for a flag), where the store reads
   * synchronously (a browser's storage): the first render can then start from it. Absent
   * where reads are asynchronous.
   */
  readNow?(key: string): string | null;
}

export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

/** One open SQLite connection. Statements take `?` placeholders and their values. */
export interface SqliteDatabase {
  execute(sql: string, params?: SqlValue[]): Promise<{ changes: number; lastInsertRowId: number }>;
  query(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

export interface SqliteOpener {
  /**
   * Opens (creating if needed) the named database file. When its stored schema version is
   * below `version`, runs `onCreate` once with the new connection and records `version`.
   */
  open(
    name: string,
    version: number,
    onCreate: (db: SqliteDatabase, version: number) => Promise<void>,
  ): Promise<SqliteDatabase>;
}

export interface AccountInfo {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
  /** The account's email address, where the sign-in service gives one. */
  email?: string | null;
}

export interface AuthService {
  /** Reports the current user when listening starts and after every change. Returns unsubscribe. */
  onAuthStateChanged(listener: (user: AccountInfo | null) => void): () => void;
  currentUser(): AccountInfo | null;
  signInWithGoogleCredential(tokens: GoogleTokens): Promise<AccountInfo>;
  /** Signs in with Firebase's apple.com credential. */
  signInWithAppleCredential(credential: AppleCredential): Promise<AccountInfo>;
  signOut(): Promise<void>;
  deleteCurrentUser(): Promise<void>;
  /**
   * The current user's ID token, when the sign-in happened and when the service issued the
   * token (both ms since epoch, both the service's clock); null when signed out. `fresh`
   * asks the service for a new token, so that `issuedAt` is the service's now.
   */
  idToken(fresh?: boolean): Promise<IdTokenInfo | null>;
}

export interface IdTokenInfo {
  token: string;
  authTime: number;
  issuedAt: number;
}

export interface GoogleTokens {
  idToken: string | null;
  accessToken: string | null;
}

export interface GoogleAccount {
  email: string;
  tokens: GoogleTokens;
}

export interface GoogleSignInClient {
  /** Shows the account picker; null when the user closes it without choosing. */
  signIn(): Promise<GoogleAccount | null>;
  /** The access and ID token of a chosen account. */
  authentication(account: GoogleAccount): Promise<GoogleTokens>;
  disconnect(): Promise<void>;
}

/** What Sign in with Apple hands back: Apple's identity token and the nonce it was asked with. */
export interface AppleCredential {
  idToken: string;
  /** The raw nonce whose SHA-256 Apple signed into the token (none from the local picker). */
  rawNonce: string | null;
  /** Apple gives the name on the first sign-in only. */
  displayName: string | null;
}

export interface AppleSignInClient {
  /** Whether this device offers Sign in with Apple (iOS only). */
  isAvailable(): Promise<boolean>;
  /** Shows Apple's sheet; null when the user cancels it. */
  signIn(): Promise<AppleCredential | null>;
}

/**
 * How a share ended: sent somewhere, closed unsent, copied to the clipboard instead (the
 * browser has no share sheet), or handed to the system, which does not tell (Android).
 */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'handedOver';

export interface ShareSheet {
  /** Hands `text` to the system share sheet (on the web: copies it and says so). */
  share(text: string): Promise<ShareOutcome>;
}

/** A file the user chose: its name and size are known before its text is read. */
export interface PickedFile {
  name: string;
  /** In bytes. */
  size: number;
  text(): Promise<string>;
}

export interface FileTransfer {
  /** Hands a file to the user: a download in the browser, the share sheet on phones. */
  save(file: { name: string; mimeType: string; text: string }): Promise<void>;
  /** Lets the user choose a file of one of `mimeTypes`; null when the picker is closed. */
  pick(mimeTypes: readonly string[]): Promise<PickedFile | null>;
}

export interface ClipboardService {
  setText(text: string): Promise<void>;
}

export interface UrlLauncher {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

export type SoundName = 'sent' | 'received';

export interface SoundPlayer {
  play(name: SoundName): Promise<void>;
  /** Makes the players ahead of the first sound, which then starts without that cost. */
  prepare?(): void;
}

export interface SystemUi {
  lockPortrait(): Promise<void>;
}

/** How urgently a screen reader should say something: after what it says now, or at once. */
export type Politeness = 'polite' | 'assertive';

/** The screen reader and the user's motion setting. */
export interface AccessibilityService {
  /** Says `text` through the screen reader, if one runs (nothing is shown). */
  announce(text: string, politeness?: Politeness): void;
  /** Whether the user asked for less motion (the system setting; false until it is known). */
  reduceMotion(): boolean;
  /** Calls `listener` with each change of that setting; returns the unsubscribe. */
  onReduceMotionChange(listener: (reduce: boolean) => void): () => void;
}

export interface Clock {
  now(): Date;
}

export interface RandomSource {
  /** A uniformly drawn integer in [0, maxExclusive). */
  nextInt(maxExclusive: number): number;
}

/** A Firebase app with its Auth and Firestore clients, all made at once (tests and tools). */
export interface Cloud {
  app: FirebaseApp;
  auth: Auth;
  firestore: Firestore;
}

/** The Firestore SDK's functions, loaded with the client. */
export type FirestoreSdk = typeof FirestoreSdkModule;

export interface FirestoreClient {
  db: Firestore;
  sdk: FirestoreSdk;
}

/**
 * The cloud clients as the app reaches them: each is made on first use (on the web its code
 * is a bundle of its own, fetched then) and every cloud call waits for it.
 */
export interface CloudClients {
  firestore(): Promise<FirestoreClient>;
  /** The user the store's requests are made as; null also while the sign-in is not known yet. */
  currentUserId(): string | null;
}

/** An HTTP request whose response body can be read as a stream (`Response.body`). */
export type HttpFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<Response>;

export interface Platform {
  connectivity: ConnectionProbe;
  preferences: PreferenceStore;
  sqlite: SqliteOpener;
  /** The cloud clients the cloud document access uses. */
  cloud: CloudClients;
  auth: AuthService;
  /** A fresh Google sign-in client (the sign-in and account screens each make their own). */
  googleSignIn: () => GoogleSignInClient;
  /** Sign in with Apple (unavailable but on iOS). */
  appleSignIn: () => AppleSignInClient;
  share: ShareSheet;
  /** Files handed to the user and chosen by them (export and import of conversations). */
  files: FileTransfer;
  clipboard: ClipboardService;
  links: UrlLauncher;
  sounds: SoundPlayer;
  systemUi: SystemUi;
  accessibility: AccessibilityService;
  clock: Clock;
  random: RandomSource;
  http: HttpFetch;
}
