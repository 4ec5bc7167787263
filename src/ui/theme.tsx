// The dark-mode holder. A holder is made anew per page or dialog and reads the stored flag
// when made; views read the nearest holder above them.
import { createContext, useContext, useState, type ReactNode } from 'react';

import { platform } from '../platform/registry';
import { ChangeNotifier, useListenable } from './state';
import { showPageColors } from './page_colors';
import { paletteFor, type Palette } from './palette';

export const darkModeKey = 'darkMode';

// The flag as last read or written in this process. A new holder starts from it, so a page
// opened in dark mode does not flash light while its own read is under way.
let lastKnownDarkMode = false;

export class ThemeProvider extends ChangeNotifier {
  private _isDarkMode = lastKnownDarkMode;

  constructor() {
    super();
    void this._loadDarkModePreference();
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  async _loadDarkModePreference(): Promise<void> {
    const before = this._isDarkMode;
    try {
      this._isDarkMode = (await platform('preferences').getBool(darkModeKey)) ?? false;
      lastKnownDarkMode = this._isDarkMode;
    } catch {
      // An unreadable preference leaves the holder in light mode.
      return;
    }
    // Usually the holder started from the flag already read: nothing to draw again (at start
    // that would render the whole first screen a second time).
    if (this._isDarkMode !== before) this.notifyListeners();
  }

  async toggleDarkMode(value: boolean): Promise<void> {
    const prefs = platform('preferences');
    this._isDarkMode = value;
    await prefs.setBool(darkModeKey, value);
    lastKnownDarkMode = value;
    showPageColors(value);
    this.notifyListeners();
  }
}

/** Reads the stored flag once before the first frame, so the first holders start right. */
export async function preloadDarkMode(): Promise<void> {
  try {
    lastKnownDarkMode = (await platform('preferences').getBool(darkModeKey)) ?? false;
  } catch {
    lastKnownDarkMode = false;
  }
}

/** Starts from a flag read at once (where the preferences read synchronously). */
export function seedDarkMode(dark: boolean): void {
  lastKnownDarkMode = dark;
}

/** Forgets the process-wide last value (tests start each case from a fresh process state). */
export function resetThemeMemory(): void {
  lastKnownDarkMode = false;
}

const ThemeContext = createContext<ThemeProvider | null>(null);

/** A fresh theme holder for the subtree (a page, a dialog, the intro or the home view). */
export function ThemeScope({ children }: { children: ReactNode }) {
  const [provider] = useState(() => new ThemeProvider());
  return <ThemeContext.Provider value={provider}>{children}</ThemeContext.Provider>;
}

/** The nearest holder; the calling view re-renders when its flag changes. */
export function useThemeProvider(): ThemeProvider {
  const provider = useContext(ThemeContext);
  if (!provider) throw new Error('no ThemeProvider above this view');
  useListenable(provider);
  return provider;
}

export function useTheme(): { provider: ThemeProvider; dark: boolean; colors: Palette } {
  const provider = useThemeProvider();
  return { provider, dark: provider.isDarkMode, colors: paletteFor(provider.isDarkMode) };
}

export { paletteFor };
export type { Palette };
