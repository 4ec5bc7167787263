// Pages over the root view. Pages with an identity (the licences, the legal pages, an
// author's posts) are routes of their own with an address that survives a reload on the web;
// any other element opened with `openPage` is a throw-away page whose address (`/page/N`)
// means nothing after a reload; a chat's (`/page/N/chat`) opens the history tab then, where
// the conversation is kept. Either covers the whole screen (the home view and its bar
// included); the promise of `openRoute` / `openPage` settles when the page closes. On the web
// the browser's back closes the top page.
import {
  CommonActions,
  createNavigationContainerRef,
  getStateFromPath,
  NavigationRouteContext,
  StackActions,
  type LinkingOptions,
  type NavigationState,
  type PartialState,
} from '@react-navigation/native';
import { useContext, useEffect, type ReactElement } from 'react';

import { afterHistorySettles } from './ui/dialog_back';
import { setDefaultDialogOwner } from './ui/dialogs';
import type { Lifetime } from './ui/state';

export type RootStackParamList = {
  Root: undefined;
  Licenses: undefined;
  /** `name`: a component's name in the licences table (looked up there, nothing else). */
  License: { name: string };
  PrivacyPolicy: undefined;
  Terms: undefined;
  /** `authorId`: the author's user id; only ever a lookup key (see `isAuthorId`). */
  Author: { authorId: string };
  /** `kind`: what the page shows, where its address may say more than "a page". */
  Page: { pageId: number; kind?: PageKind };
};

export type PageKind = 'chat';

/** The pages with an address of their own. */
export type NamedPage = Exclude<keyof RootStackParamList, 'Root' | 'Page'>;

/**
 * A user id as the sign-in service makes them (letters and digits; the emulator's too). An
 * address with anything else names no author.
 */
export const isAuthorId = (id: unknown): id is string =>
  typeof id === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(id);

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

const inStack = (key: string): boolean =>
  navigationRef.getRootState()?.routes.some((r) => r.key === key) ?? false;

/** A route of the stack as a lifetime that ends when it leaves the stack. */
function routeLifetime(key: string): Lifetime {
  return {
    whenGone(fn) {
      if (!inStack(key)) {
        fn();
        return () => undefined;
      }
      const off = navigationRef.addListener('state', () => {
        if (inStack(key)) return;
        off();
        fn();
      });
      return off;
    },
  };
}

/** The page on top, as a lifetime that ends when it closes; null over the root view. */
export function topPageLifetime(): Lifetime | null {
  if (!navigationRef.isReady()) return null;
  const route = navigationRef.getCurrentRoute();
  if (!route || route.name === 'Root') return null;
  if (route.name !== 'Page') return routeLifetime(route.key);
  const page = pages.get((route.params as { pageId: number }).pageId);
  if (!page) return null;
  return {
    whenGone(fn) {
      page.gone.add(fn);
      return () => page.gone.delete(fn);
    },
  };
}

// A dialog opened over a page closes with it unless it names another owner.
setDefaultDialogOwner(topPageLifetime);

/** Pushes the page `name`; resolves once it has closed. */
export function openRoute<K extends NamedPage>(
  name: K,
  ...params: undefined extends RootStackParamList[K]
    ? [params?: RootStackParamList[K]]
    : [params: RootStackParamList[K]]
): Promise<void> {
  if (!navigationRef.isReady()) return Promise.reject(new Error('navigation is not ready'));
  return new Promise((resolve) => {
    afterHistorySettles(() => {
      const before = new Set(navigationRef.getRootState()?.routes.map((r) => r.key));
      // The pushed route is the new one of its name; it is followed until it leaves.
      let release: (() => void) | null = null;
      const find = () => {
        const route = navigationRef
          .getRootState()
          ?.routes.find((r) => r.name === name && !before.has(r.key));
        if (!route) return;
        off();
        release = routeLifetime(route.key).whenGone(resolve);
      };
      const off = navigationRef.addListener('state', find);
      navigationRef.dispatch(StackActions.push(name, params[0]));
      if (!release) find();
    });
  });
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

/** Marks the page around the caller (if it is a throw-away page) as a chat in its address. */
export function useChatAddress(): void {
  const route = useContext(NavigationRouteContext);
  const key = route?.name === 'Page' ? route.key : null;
  useEffect(() => {
    if (key && navigationRef.isReady()) {
      navigationRef.dispatch({ ...CommonActions.setParams({ kind: 'chat' }), source: key });
    }
  }, [key]);
}

let historyWanted = false;
const historyListeners = new Set<() => void>();

/**
 * A chat's address met without its chat (a reload on the web): the home view shows the
 * history tab, now or as soon as it is there.
 */
export function wantHistory(): void {
  if (historyListeners.size === 0) historyWanted = true;
  for (const fn of historyListeners) fn();
}

/** Whether the history tab was wanted before a home view was there to show it; clears it. */
export function takeHistoryWanted(): boolean {
  const wanted = historyWanted;
  historyWanted = false;
  return wanted;
}

/** Calls `fn` whenever the history tab is wanted from now on. */
export function onHistoryWanted(fn: () => void): () => void {
  historyListeners.add(fn);
  return () => historyListeners.delete(fn);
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

type RouteState = PartialState<NavigationState> | undefined;

const linkingConfig = {
  // An address opened afresh (or reloaded) keeps the root view below its page, so that the
  // page's back leads into the app.
  initialRouteName: 'Root',
  screens: {
    Root: '',
    Licenses: 'licenses',
    License: 'licenses/:name',
    PrivacyPolicy: 'legal/privacy',
    Terms: 'legal/terms',
    Author: 'author/:authorId',
    Page: { path: 'page/:pageId/:kind?', parse: { pageId: Number } },
  },
} satisfies LinkingOptions<RootStackParamList>['config'];

/**
 * The stack for a web address: the root view, with the address's page over it. An unknown
 * address, or an author address whose id is not a user id, is the root view's (undefined).
 */
export function stateFromPath(path: string): RouteState {
  let state: RouteState;
  try {
    state = getStateFromPath<RootStackParamList>(path, linkingConfig) as RouteState;
  } catch {
    return undefined;
  }
  const top = state?.routes.at(-1);
  if (!top) return undefined;
  if (top.name === 'Author' && !isAuthorId((top.params as { authorId?: unknown })?.authorId)) {
    return undefined;
  }
  if (top.name === 'Page') {
    const { pageId, kind } = (top.params ?? {}) as { pageId?: unknown; kind?: unknown };
    if (!Number.isSafeInteger(pageId) || (kind !== undefined && kind !== 'chat')) return undefined;
  }
  if (top.name === 'License' && state) {
    // A licence's text opens from the list: the list is below it, as it was.
    const routes = [...state.routes];
    routes.splice(-1, 0, { name: 'Licenses' });
    return { ...state, routes, index: routes.length - 1 } as RouteState;
  }
  return state;
}

/** Whether a web address is a page's (`linking` below), not the root view's. */
export const isPageAddress = (pathname: string): boolean => {
  const top = stateFromPath(pathname)?.routes.at(-1);
  return top !== undefined && top.name !== 'Root';
};

export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: linkingConfig,
  getStateFromPath: (path) => stateFromPath(path),
};
