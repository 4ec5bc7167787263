// Controllable and recording platform services for tests.
import { installPlatform, resetPlatform } from '../registry';
import { readyClients } from './cloud';
import type {
  AccessibilityService,
  ClipboardService,
  Cloud,
  Clock,
  ConnectionKind,
  ConnectionProbe,
  GoogleAccount,
  GoogleSignInClient,
  GoogleTokens,
  Platform,
  Politeness,
  PreferenceStore,
  RandomSource,
  ShareOutcome,
  ShareSheet,
  SoundName,
  SoundPlayer,
  SystemUi,
  UrlLauncher,
  AppleCredential,
  AppleSignInClient,
} from '../types';

export class ControllableConnectivity implements ConnectionProbe {
  asked = 0;
  /** When set, every check fails with it (a probe whose platform call throws). */
  failure: Error | null = null;
  constructor(public kind: ConnectionKind = 'wifi') {}
  async checkConnectivity(): Promise<ConnectionKind> {
    this.asked += 1;
    if (this.failure) throw this.failure;
    return this.kind;
  }
}

export class MemoryPreferences implements PreferenceStore {
  values = new Map<string, boolean>();
  failReads = false;
  async getBool(key: string) {
    if (this.failReads) throw new Error('preference store unavailable');
    return this.values.has(key) ? (this.values.get(key) as boolean) : null;
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  texts = new Map<string, string>();
  async getText(key: string) {
    if (this.failReads) throw new Error('preference store unavailable');
    return this.texts.get(key) ?? null;
  }
  async setText(key: string, value: string) {
    this.texts.set(key, value);
  }
  async remove(key: string) {
    this.values.delete(key);
    this.texts.delete(key);
  }
  /** Whether the store reads at once, as a browser's does. */
  synchronous = false;
  get readNow(): ((key: string) => string | null) | undefined {
    if (!this.synchronous) return undefined;
    return (key) => {
      if (this.failReads) throw new Error('preference store unavailable');
      const flag = this.values.get(key);
      return this.texts.get(key) ?? (flag === undefined ? null : String(flag));
    };
  }
}

export class RecordingShare implements ShareSheet {
  shared: string[] = [];
  /** How the next shares end. */
  outcome: ShareOutcome = 'shared';
  async share(text: string) {
    this.shared.push(text);
    return this.outcome;
  }
}

export class RecordingClipboard implements ClipboardService {
  texts: string[] = [];
  async setText(text: string) {
    this.texts.push(text);
  }
}

export class RecordingLinks implements UrlLauncher {
  opened: string[] = [];
  constructor(public openable: (url: string) => boolean = () => true) {}
  async canOpen(url: string) {
    return this.openable(url);
  }
  async open(url: string) {
    this.opened.push(url);
  }
}

export class RecordingSounds implements SoundPlayer {
  played: SoundName[] = [];
  async play(name: SoundName) {
    this.played.push(name);
  }
}

export class RecordingSystemUi implements SystemUi {
  portrait = false;
  async lockPortrait() {
    this.portrait = true;
  }
}

/** Records what was announced; the motion setting is set by the test. */
export class RecordingAccessibility implements AccessibilityService {
  announced: { text: string; politeness: Politeness }[] = [];
  private reduce = false;
  private listeners = new Set<(reduce: boolean) => void>();
  announce(text: string, politeness: Politeness = 'polite') {
    this.announced.push({ text, politeness });
  }
  /** The texts announced so far. */
  get texts(): string[] {
    return this.announced.map((a) => a.text);
  }
  reduceMotion() {
    return this.reduce;
  }
  onReduceMotionChange(listener: (reduce: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  /** The user turns the system's reduce-motion setting on or off. */
  setReduceMotion(reduce: boolean) {
    this.reduce = reduce;
    for (const l of [...this.listeners]) l(reduce);
  }
}

export class FixedClock implements Clock {
  constructor(public current: Date = new Date(2026, 0, 2, 3, 4, 5)) {}
  now() {
    return new Date(this.current.getTime());
  }
  advance(ms: number) {
    this.current = new Date(this.current.getTime() + ms);
  }
}

/** Returns the given values in turn (each taken modulo the bound), then repeats the last. */
export class ScriptedRandom implements RandomSource {
  private i = 0;
  constructor(public values: number[] = [0]) {}
  nextInt(maxExclusive: number) {
    const v = this.values[Math.min(this.i, this.values.length - 1)] ?? 0;
    this.i += 1;
    return ((v % maxExclusive) + maxExclusive) % maxExclusive;
  }
}

/** Stands in for the platform's Google account picker: answers what the test sets. */
export class ScriptedGoogleSignIn implements GoogleSignInClient {
  /** The account the picker returns next; null = the user closed the picker. */
  next: GoogleAccount | null = null;
  failNext: Error | null = null;
  disconnected = 0;
  pickerShown = 0;
  async signIn() {
    this.pickerShown += 1;
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    return this.next;
  }
  async authentication(account: GoogleAccount): Promise<GoogleTokens> {
    return account.tokens;
  }
  async disconnect() {
    this.disconnected += 1;
  }
}

/** Sign in with Apple as a test sets it: unavailable (the web, Android) unless `available`. */
export class ScriptedAppleSignIn implements AppleSignInClient {
  available = false;
  /** The credential the sheet returns next; null = the user cancelled. */
  next: AppleCredential | null = null;
  sheetShown = 0;
  async isAvailable() {
    return this.available;
  }
  async signIn() {
    this.sheetShown += 1;
    return this.next;
  }
}

export interface TestPlatform {
  connectivity: ControllableConnectivity;
  preferences: MemoryPreferences;
  share: RecordingShare;
  clipboard: RecordingClipboard;
  links: RecordingLinks;
  sounds: RecordingSounds;
  systemUi: RecordingSystemUi;
  accessibility: RecordingAccessibility;
  clock: FixedClock;
  random: ScriptedRandom;
  google: ScriptedGoogleSignIn;
  apple: ScriptedAppleSignIn;
}

/** Real services a test installs beside the controllable ones; `cloud` as clients made already. */
export type RealParts = Partial<Omit<Platform, 'cloud'>> & { cloud?: Cloud };

/**
 * Installs the controllable services (and any real ones passed in `extra`, such as
 * `sqlite`, `cloud` and `auth`) and returns the handles.
 */
export function installTestPlatform(extra: RealParts = {}): TestPlatform {
  const { cloud, ...parts } = extra;
  resetPlatform();
  const t: TestPlatform = {
    connectivity: new ControllableConnectivity('wifi'),
    preferences: new MemoryPreferences(),
    share: new RecordingShare(),
    clipboard: new RecordingClipboard(),
    links: new RecordingLinks(),
    sounds: new RecordingSounds(),
    systemUi: new RecordingSystemUi(),
    accessibility: new RecordingAccessibility(),
    clock: new FixedClock(),
    random: new ScriptedRandom([123456]),
    google: new ScriptedGoogleSignIn(),
    apple: new ScriptedAppleSignIn(),
  };
  installPlatform({
    connectivity: t.connectivity,
    preferences: t.preferences,
    share: t.share,
    clipboard: t.clipboard,
    links: t.links,
    sounds: t.sounds,
    systemUi: t.systemUi,
    accessibility: t.accessibility,
    clock: t.clock,
    random: t.random,
    googleSignIn: () => t.google,
    appleSignIn: () => t.apple,
    // Real HTTP: the AI service in tests is a scripted server on loopback.
    http: (url, init) => fetch(url, init),
    ...parts,
    ...(cloud ? { cloud: readyClients(cloud) } : {}),
  });
  return t;
}
