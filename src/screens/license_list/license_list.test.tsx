/*
 * Drives the licence list, the message view, the legal pages and the about box through the
 * rendered app and checks what a user would see. Before a test runs, a test platform and settings
 * are installed; the test then renders a bare root, opens a page or dialog over it and queries the
 * tree by role, label or test id. Stored preferences have to be written to the platform before the
 * page opens. Page changes are awaited through the title of the topmost page, and the promise of
 * an opened route or dialog shows whether it has closed.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList, StyleSheet, Text } from 'react-native';

import { renderApp } from '../../../test/render';
import { parseSettings, setSettings } from '../../config';
import { navigationRef, openPage, openRoute } from '../../navigation';
import { installTestPlatform, type TestPlatform } from '../../platform/testing';
import { fontFamily } from '../../ui/fonts';
import { resetThemeMemory } from '../../ui/theme';
import { MsgView } from '../../ui/msg_view';
import { darkPalette, lightPalette } from '../../ui/palette';
import { aboutText, LicensesListView, openAboutBox, PrivacyPolicyScreen, TermsOfService } from '.';
import { licenseTable } from './licenses';

/**
 * Replaced before every test; tests write stored preferences through it and read back the links
 * that were opened.
 */
let t: TestPlatform;

beforeEach(() => {
  resetThemeMemory();
  t = installTestPlatform();
  // The legal pages build their documents with the support address from these settings, so the
  // address here has to match the one the legal page tests look for and press.
  setSettings(
    parseSettings({
      QUORVEL_AI_BASE_URL: 'http://127.0.0.1:1',
      QUORVEL_FIREBASE_API_KEY: 'k',
      QUORVEL_FIREBASE_PROJECT_ID: 'demo-x',
      QUORVEL_SUPPORT_EMAIL: 'help@quorvel.test',
    }),
  );
});

/**
 * Has no page title and no Back button, so the title and button helpers see just what was opened
 * over it.
 */
const Blank = () => <Text>root</Text>;

/** Renders an empty root and opens `page` over it. */
async function showPage(page: React.ReactElement) {
  renderApp(() => <Blank />);
  await act(async () => {
    void openPage(page);
  });
}

/**
 * Pages underneath can still be in the tree with their own Back button, so the last match is the
 * top page's. The query throws when there is none, which is why the non-null assertion holds.
 */
const back = () => fireEvent.press(screen.getAllByRole('button', { name: 'Back' }).at(-1)!);
/**
 * Merges nested style arrays into one object, a later entry winning over an earlier one.
 */
const flat = (el: { props: { style?: unknown } }) =>
  StyleSheet.flatten(el.props.style as never) as Record<string, unknown>;
/**
 * Titles come in tree order, the page opened last at the end. With no title on screen the query
 * throws, which waitFor takes as a reason to try again.
 */
const titles = () => screen.getAllByTestId('page-title').map((n) => n.props.children);
const topTitle = () => titles().at(-1);

type Node = { children: (Node | string)[] };
/**
 * Joins the strings depth first, so text split by nested elements reads as one: a node holding "a"
 * and a child holding "b" gives "ab".
 */
const textOf = (n: Node | string): string =>
  typeof n === 'string' ? n : n.children.map(textOf).join('');

describe('licences list', () => {
  // How a licence's address opens it after a reload: the list below it, the name looked up.
  test.each([
    ['Ubuntu Font', 'Ubuntu Font'],
    ['no-such-component', 'Third-Party Licenses'],
  ])('the licence page of %p shows %p', async (name, title) => {
    renderApp(() => <Blank />);
    await act(async () => {
      void openRoute('Licenses');
    });
    await waitFor(() => expect(topTitle()).toBe('Third-Party Licenses'));
    let closed = false;
    await act(async () => {
      // The promise settles when the page closes, so it is followed with then; awaiting it here
      // would hang for a licence that stays open.
      void openRoute('License', { name }).then(() => (closed = true));
    });
    await waitFor(() => expect(topTitle()).toBe(title));
    // For the unknown name the expected title is the list's, which was already on top before the
    // call, so the closed flag is what proves the page came and went. For Ubuntu Font title and
    // name are equal and the page must still be open.
    expect(closed).toBe(title !== name);
  });

  test('a throw-away page without its element (a reload) leads back one page only', async () => {
    renderApp(() => <Blank />);
    await act(async () => {
      void openRoute('Licenses');
    });
    await waitFor(() => expect(topTitle()).toBe('Third-Party Licenses'));
    // Pushes the route directly instead of through openPage, so no element was handed over for
    // this id.
    act(() => navigationRef.dispatch(StackActions.push('Page', { pageId: 999999 })));
    await waitFor(() => expect(navigationRef.getCurrentRoute()?.name).toBe('Licenses'));
    // A surplus second step back would come late and land on the root; the pause gives it time to
    // show before the route is checked again.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(navigationRef.getCurrentRoute()?.name).toBe('Licenses');
    expect(topTitle()).toBe('Third-Party Licenses');
  });

  test('lists the table in order, builds rows lazily and scrolls to the last one', async () => {
    await showPage(<LicensesListView />);
    const table = licenseTable();
    const list = screen.UNSAFE_getByType(FlatList);
    expect(list.props.data.map((e: { componentName: string }) => e.componentName)).toEqual(
      table.map((e) => e.componentName),
    );
    expect(titles()).toEqual(['Third-Party Licenses']);

    // Rows are labelled "name, kind"; the title bar's Back button is a button too and has to be
    // left out.
    const rowNames = () =>
      screen
        .getAllByRole('button')
        .map((b) => b.props.accessibilityLabel as string)
        .filter((l) => l !== 'Back');
    const first = rowNames();
    expect(first.length).toBeLessThan(table.length);
    expect(first).toEqual(
      table.slice(0, first.length).map((e) => `${e.componentName}, ${e.licenseKind}`),
    );
    // The second row: the Ubuntu typeface with its own licence kind under the name.
    expect(first[1]).toBe('Ubuntu Font, Ubuntu Font License');

    const scroller = screen.getByTestId('license-list');
    // The test renderer computes no layout, so the list must be told its viewport and content
    // height before a scroll means anything to it. The offset then leaves 200 of the 6000 below
    // the viewport (6000 - 5000 - 800).
    fireEvent(scroller, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 800 } },
    });
    fireEvent(scroller, 'contentSizeChange', 390, 6000);
    fireEvent.scroll(scroller, {
      nativeEvent: {
        contentOffset: { y: 5000 },
        contentSize: { height: 6000, width: 390 },
        layoutMeasurement: { height: 800, width: 390 },
      },
    });
    await waitFor(() => expect(rowNames().length).toBeGreaterThan(first.length));
  });

  test('a row opens its licence page; the Ubuntu Font page shows one line; back returns', async () => {
    await showPage(<LicensesListView />);
    fireEvent.press(screen.getByRole('button', { name: 'Ubuntu Font, Ubuntu Font License' }));
    await waitFor(() => expect(topTitle()).toBe('Ubuntu Font'));
    // Searching inside the scroll view keeps the title bar, which also says Ubuntu, from matching
    // as a second result.
    const text = within(screen.getByTestId('license-text')).getByText(/Ubuntu/);
    expect(text.props.children).toBe(licenseTable()[1].licenseText);
    expect(String(text.props.children)).not.toContain('\n');
    back();
    await waitFor(() => expect(topTitle()).toBe('Third-Party Licenses'));
  });

  test('a long licence text scrolls beneath a fixed title bar', async () => {
    await showPage(<LicensesListView />);
    fireEvent.press(screen.getByRole('button', { name: /^expo, MIT License$/ }));
    await waitFor(() => expect(titles()).toContain('expo'));
    const body = screen.getByTestId('license-text');
    expect(body.type).toBe('RCTScrollView');
    expect(within(body).getByText(/Permission is hereby granted/)).toBeTruthy();
    expect(within(body).queryByTestId('page-title')).toBeNull();
  });
});

describe('MsgView', () => {
  test('shows the title centred and the long message in a scrolling body', async () => {
    const message = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of the notice.`).join('\n');
    await showPage(<MsgView title="Maintenance" message={message} />);
    const title = screen.getByTestId('page-title');
    expect(title.props.children).toBe('Maintenance');
    expect(flat(title).textAlign).toBe('center');
    const body = screen.getByTestId('msg-body');
    expect(within(body).getByText(/Line 80 of the notice/).props.children).toBe(message);
    expect(within(body).queryByTestId('page-title')).toBeNull();
  });

  test.each([
    ['light', false, lightPalette],
    ['dark', true, darkPalette],
  ])('follows the stored mode (%s)', async (_l, stored, palette) => {
    t.preferences.values.set('darkMode', stored);
    await showPage(<MsgView title="T" message="M" />);
    await waitFor(() => expect(screen.getByText('M')).toHaveStyle({ color: palette.textPrimary }));
  });
});

describe('legal pages', () => {
  test.each([
    ['privacy policy', <PrivacyPolicyScreen key="p" />, 'Privacy Policy', fontFamily.medium],
    ['terms of service', <TermsOfService key="t" />, 'Terms of Service', fontFamily.bold],
  ])('the %s renders its Markdown document', async (_l, page, title, headingFace) => {
    await showPage(page);
    expect(titles()).toEqual([title]);
    const firstHeading = title === 'Privacy Policy' ? 'Privacy Policy for Quorvel' : title;
    // The terms' first heading has the same words as the page title, so the title bar's element is
    // excluded by its test id.
    const heading = screen.getAllByText(firstHeading).find((n) => n.props.testID !== 'page-title')!;
    // Headings: larger than the paragraphs, in the page's own weight.
    const styleOf = (n: typeof heading) => {
      let node: typeof heading | null = n;
      const merged: Record<string, unknown> = {};
      while (node) {
        // Spreading the collected values last lets the nearest element win: a size of 22 on the
        // text survives a size of 15 on an ancestor, while a font family set just on the ancestor
        // is still picked up.
        Object.assign(merged, { ...flat(node), ...merged });
        node = node.parent as typeof heading | null;
      }
      return merged;
    };
    expect(styleOf(heading).fontFamily).toBe(headingFace);
    const paragraph = screen.getByText(/^(Effective Date: |These Terms of Service govern)/);
    expect(Number(styleOf(heading).fontSize)).toBeGreaterThan(Number(styleOf(paragraph).fontSize));
    expect(styleOf(paragraph).fontFamily).toBe(fontFamily.regular);
    // The support address from the settings.
    expect(screen.getAllByText('help@quorvel.test').length).toBeGreaterThan(0);
    // Not selectable.
    const groups = screen.UNSAFE_getAllByType(Text).filter((n) => n.props.selectable === true);
    expect(groups).toEqual([]);
    // An element that leaves the property unset would pass the check above, so this one asks for
    // an explicit false.
    expect(screen.UNSAFE_getAllByProps({ selectable: false }).length).toBeGreaterThan(5);
  });

  test('a bullet label and its explanation read as one paragraph', async () => {
    await showPage(<PrivacyPolicyScreen />);
    const label = screen.getByText('Personal Information:');
    let group = label.parent!;
    // Climbs from the bold label to the text group around it. If the explanation were in another
    // group, the text would end after the label and the match would fail.
    while (group.props.selectable !== false) group = group.parent!;
    expect(textOf(group as unknown as Node)).toMatch(
      /^Personal Information: The e-mail address of the Google account/,
    );
  });

  test('the support address opens through the link launcher', async () => {
    await showPage(<TermsOfService />);
    fireEvent.press(screen.getByText('help@quorvel.test'));
    // The exact one-entry list also shows that a press opens the address once, although both the
    // link rule and the renderer's own callback lead to the launcher.
    await waitFor(() => expect(t.links.opened).toEqual(['mailto:help@quorvel.test']));
  });

  test('the terms page shows the stored mode with nobody signed in', async () => {
    t.preferences.values.set('darkMode', true);
    await showPage(<TermsOfService />);
    await waitFor(() =>
      expect(screen.getByTestId('terms-of-service')).toHaveStyle({
        backgroundColor: darkPalette.background,
      }),
    );
    expect(screen.getByTestId('page-title')).toHaveStyle({
      color: darkPalette.textPrimary,
    });
  });
});

describe('about box', () => {
  test('shows the tinted logo and the maker line after an empty line', async () => {
    renderApp(() => <Blank />);
    await act(async () => {
      void openAboutBox();
    });
    expect(screen.getByTestId('about-logo')).toHaveStyle({ tintColor: lightPalette.accent });
    expect(screen.getByTestId('about-text').props.children).toBe(aboutText);
    expect(aboutText).toMatch(/\n\nMade by Dovantra$/);
  });

  test('terms and licences open over it and it is there again on the way back', async () => {
    renderApp(() => <Blank />);
    let closed = false;
    await act(async () => {
      void openAboutBox().then(() => (closed = true));
    });
    fireEvent.press(screen.getByRole('button', { name: 'Terms of Service' }));
    await waitFor(() => expect(topTitle()).toBe('Terms of Service'));
    expect(screen.queryByTestId('about-box')).toBeNull();
    back();
    await waitFor(() => expect(screen.getByTestId('about-box')).toBeTruthy());

    fireEvent.press(screen.getByRole('button', { name: 'Licenses' }));
    await waitFor(() => expect(topTitle()).toBe('Third-Party Licenses'));
    fireEvent.press(screen.getByRole('button', { name: 'Ubuntu Font, Ubuntu Font License' }));
    await waitFor(() => expect(topTitle()).toBe('Ubuntu Font'));
    back();
    await waitFor(() => expect(topTitle()).toBe('Third-Party Licenses'));
    expect(screen.queryByTestId('about-box')).toBeNull();
    back();
    await waitFor(() => expect(screen.getByTestId('about-box')).toBeTruthy());
    // Opening the terms and the licences and coming back must not settle the box's promise; that
    // happens on Close.
    expect(closed).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(closed).toBe(true));
    expect(screen.queryByTestId('about-box')).toBeNull();
  });

  test('a tap outside closes it', async () => {
    renderApp(() => <Blank />);
    let closed = false;
    await act(async () => {
      void openAboutBox().then(() => (closed = true));
    });
    // The option lets the query find the backdrop even when it is hidden from accessibility.
    fireEvent.press(screen.getByTestId('dialog-backdrop', { includeHiddenElements: true }));
    await waitFor(() => expect(closed).toBe(true));
  });
});
