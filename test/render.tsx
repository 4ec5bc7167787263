// Renders a screen (under StrictMode) inside the real app frame (pages, dialogs, notices, theme holder), with
// the controllable test platform and, where given, real SQLite and a Firebase client on the
// emulators.
import { render, type RenderResult } from '@testing-library/react-native';
import { StrictMode, type ReactElement } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { AppFrame } from '../src/main';
import { ThemeScope } from '../src/ui/theme';
import { dialogs } from '../src/ui/dialogs';
import { notices } from '../src/ui/notice';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Renders `root()` as the app's root view (or the real sign-in router when omitted). */
export function renderApp(root?: () => ReactElement): RenderResult {
  notices.clear();
  dialogs.closeAll();
  // Under StrictMode, as in development: a screen must survive React's trial unmounts.
  return render(
    <StrictMode>
      <SafeAreaProvider initialMetrics={metrics}>
        <ThemeScope>
          <AppFrame root={root} />
        </ThemeScope>
      </SafeAreaProvider>
    </StrictMode>,
  );
}

/** Every notice shown since the last renderApp, oldest first. */
export const shownNotices = () => notices.history.map((n) => ({ text: n.text, kind: n.kind }));
