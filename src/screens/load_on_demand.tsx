// The on-demand screens (./on_demand), their one import site. Once loaded they render at once;
// before that a blank page of the theme's colour stands in, and says so if the code failed
// to load.
import { useEffect, useState } from 'react';
import { Pressable } from 'react-native';

import { once } from '../platform/firebase';
import { PageFallback } from './license_list/lazy';
import type { HomeScreenProps } from './home_screen';
import { log } from '../log';

export type OnDemandScreens = typeof import('./on_demand');

let loaded: OnDemandScreens | null = null;

/** Loads the screens once; a failed load is tried again on the next call. */
export const loadScreens: () => Promise<OnDemandScreens> = once(() =>
  import('./on_demand').then((m) => (loaded = m)),
);

/** The screens, loading them on first use; `retry` loads them again after a failure. */
function useScreens(): { screens: OnDemandScreens | null; failed: boolean; retry: () => void } {
  const [attempt, setAttempt] = useState(0);
  const [state, setState] = useState({ screens: loaded, failed: false });
  useEffect(() => {
    if (loaded) return;
    let live = true;
    loadScreens().then(
      (screens) => live && setState({ screens, failed: false }),
      (e: unknown) => {
        log.warn('Could not load the screens: ', e);
        if (live) setState({ screens: null, failed: true });
      },
    );
    return () => {
      live = false;
    };
  }, [attempt]);
  return {
    ...state,
    retry: () => {
      setState({ screens: null, failed: false });
      setAttempt((a) => a + 1);
    },
  };
}

/** The sign-in screen. */
export function ContinueGoogleScreen() {
  const { screens, failed } = useScreens();
  return screens ? <screens.ContinueGoogleScreen /> : <PageFallback failed={failed} />;
}

/** An author's posts, for the signed-in `viewerId` (the author view's own page). */
export function AuthorView(props: { authorId: string; viewerId: string }) {
  const { screens, failed } = useScreens();
  return screens ? <screens.NameFeedView {...props} /> : <PageFallback failed={failed} />;
}

/** The home view; after a failed load a tap on the notice tries again. */
export function HomeScreen(props: HomeScreenProps) {
  const { screens, failed, retry } = useScreens();
  if (screens) return <screens.HomeScreen {...props} />;
  if (!failed) return <PageFallback />;
  return (
    <Pressable accessibilityRole="button" onPress={retry} style={{ flex: 1 }}>
      <PageFallback failed />
    </Pressable>
  );
}
