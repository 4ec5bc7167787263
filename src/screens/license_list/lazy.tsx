// The legal pages, the licences and the about box, with their code (and the Markdown
// renderer) loaded on first use: the first screen does not wait for them.
import { Component, lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { UText } from '../../ui/text';
import { useTheme } from '../../ui/theme';
import type { LegalDocumentProps } from './legal_pages';
import { log } from '../../log';

export const pageLoadFailedText =
  'This page could not be loaded. Check the connection and try again.';

/** A page whose code is loading, or failed to load. */
export function PageFallback({ failed = false }: { failed?: boolean }) {
  const { colors } = useTheme();
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="page-loading">
      {failed ? (
        <UText size={15} style={styles.text}>
          {pageLoadFailedText}
        </UText>
      ) : null}
    </View>
  );
}

class LoadBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch(e: unknown) {
    log.warn('Could not load a page: ', e);
  }

  override render() {
    return this.state.failed ? <PageFallback failed /> : this.props.children;
  }
}

function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  const Lazy = lazy(() => load().then((c) => ({ default: c })));
  return function LazyPage(props: P) {
    return (
      <LoadBoundary>
        <Suspense fallback={<PageFallback />}>
          <Lazy {...props} />
        </Suspense>
      </LoadBoundary>
    );
  };
}

export const TermsOfService = lazyPage<LegalDocumentProps>(() =>
  import('./legal_pages').then((m) => m.TermsOfService),
);

export const PrivacyPolicyScreen = lazyPage<LegalDocumentProps>(() =>
  import('./legal_pages').then((m) => m.PrivacyPolicyScreen),
);

export const LicensesListView = lazyPage<object>(() =>
  import('./license_views').then((m) => m.LicensesListView),
);

export const LicenseByName = lazyPage<{ name: string }>(() =>
  import('./license_views').then((m) => m.LicenseByName),
);

/** `openAboutBox` of ./about_box, once its code is loaded; a failed load is reported. */
export async function openAboutBox() {
  let about: typeof import('./about_box');
  try {
    about = await import('./about_box');
  } catch (e) {
    log.warn('Could not load the about box: ', e);
    return;
  }
  await about.openAboutBox();
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { textAlign: 'center' },
});
