// Pages over the root view. A page is any element opened with `openPage`; it covers the
// whole screen (the home view and its bar included) and the promise settles when it closes.
// On the web each page has its own address, so the browser's back closes the top page.
import {
  createNavigationContainerRef,
  StackActions,
  type LinkingOptions,
} from '@react-navigation/native';
import type { ReactElement } from 'react';

import { afterHistorySettles } from './ui/dialog_back';
import type { Lifetime } from './ui/state';

export type RootStackParamList = {
  Root: undefined;
  Page: { pageId: number };
};

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

interface OpenPage {
  element: ReactElement;
  onClosed: () => void;
  gone: Set<() => void>;
}

const pages = new Map<number, OpenPage>();
let nextPageId = 1;

export const pageElement = (pageId: number): ReactElement | null =>
  pages.get(pageId)?.element ?? null;

/** Called by the page route when it goes away. */
export function pageClosed(pageId: number): void {
  const p = pages.get(pageId);
  if (!p) return;
  pages.delete(pageId);
  for (const fn of [...p.gone]) fn();
  p.onClosed();
}

/** The page on top, as a lifetime that ends when it closes; null over the root view. */
export function topPageLifetime(): Lifetime | null {
  if (!navigationRef.isReady()) return null;
  const route = navigationRef.getCurrentRoute();
  const pageId = route?.name === 'Page' ? (route.params as { pageId?: number })?.pageId : null;
  const page = pageId == null ? undefined : pages.get(pageId);
  if (!page) return null;
  return {
    whenGone(fn) {
      page.gone.add(fn);
      return () => page.gone.delete(fn);
    },
  };
}

/** Pushes `element` as a full page; resolves once the page has closed. */
export function openPage(element: ReactElement): Promise<void> {
  return new Promise((resolve) => {
    const pageId = nextPageId++;
    pages.set(pageId, { element, onClosed: resolve, gone: new Set() });
    if (!navigationRef.isReady()) throw new Error('navigation is not ready');
    // After a closed dialog's history entry is out (the web), or it would take the page's.
    afterHistorySettles(() => navigationRef.dispatch(StackActions.push('Page', { pageId })));
  });
}

/** The place in the stack where tabs open their pages: over the whole home view. */
export interface HostContext {
  openPage: (element: ReactElement) => Promise<void>;
}

export const rootHost: HostContext = { openPage };

/** Closes every open page, back to the root view (for example after sign-out). */
export function closeAllPages(): void {
  if (navigationRef.isReady() && navigationRef.canGoBack()) {
    navigationRef.dispatch(StackActions.popToTop());
  }
}

/** Whether a web address is a page's (`linking` below), not the root view's. */
export const isPageAddress = (pathname: string): boolean => /(^|\/)page\/\d+\/?$/.test(pathname);

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Root: '',
      Page: { path: 'page/:pageId', parse: { pageId: Number } },
    },
  },
};
