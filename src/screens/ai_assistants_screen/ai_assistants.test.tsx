/*
 * Renders the assistants tab in the app's navigation and checks which headings, cards and notes
 * are on show as categories fold and unfold, and which parameters a chat receives when a card is
 * pressed. Most expected lists are computed from the catalogue, so these tests check that the tab
 * follows it, while the catalogue's own wording is pinned elsewhere. Helpers turn the buttons of
 * the list into card titles or category names in drawn order. The recording host notes each chat's
 * props and then passes the page to the root host, so the chat really opens and can be closed
 * again.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';

import { parseSettings, setSettings } from '../../config';
import { closeAllPages, navigationRef, rootHost, type HostContext } from '../../navigation';
import { installTestPlatform } from '../../platform/testing';
import { renderApp } from '../../../test/render';
import { iconGlyph } from '../../ui/icon';
import { lightPalette } from '../../ui/palette';
import type { ChatScreenProps } from '../chat_screen/params';
import { AiAssistants } from '.';
import { assistantCategories, assistants, assistantsIn, healthNote } from './catalogue';

/**
 * Kept in catalogue order. It serves both as the expected heading order and as the means of
 * telling headings from cards among the buttons.
 */
const categoryNames = assistantCategories.map((c) => c.name);

/** The page host of the app, recording the parameters of every chat it opens. */
function recordingHost() {
  // Filled in the order pages are opened. The props are read straight from the element, so they
  // are what the tab passed, before the chat screen does anything with them.
  const opened: ChatScreenProps[] = [];
  const host: HostContext = {
    openPage: (element: ReactElement) => {
      // Recording comes before forwarding, and the root host's result is returned unchanged, so
      // the tab cannot tell this host from the real one.
      opened.push(element.props as ChatScreenProps);
      return rootHost.openPage(element);
    },
  };
  return { host, opened };
}

/**
 * Tests that inspect the opened chat pass a recording host; the rest use the root host.
 */
async function showTab(host: HostContext = rootHost) {
  renderApp(() => <AiAssistants hostContext={host} displayName="Ada Lovelace" userId="ada" />);
  // Let the theme holder read the stored mode.
  await act(async () => undefined);
}

/** Icons are hidden from screen readers; these checks look at them all the same. */
const hidden = { includeHiddenElements: true };
/**
 * A function and not a stored value, so each call finds the list that is mounted now, including
 * after a chat has covered it and been closed.
 */
const list = () => within(screen.getByTestId('assistants-list'));
/** Card titles in the order they stand. */
/** What a card reads: its title, then its description. */
const cardLabel = (title: string) => {
  // Throwing here makes a mistyped title fail with its name, not later as a label that no button
  // has.
  const a = assistants.find((x) => x.cardTitle === title);
  if (!a) throw new Error(`no assistant ${title}`);
  return `${a.cardTitle}, ${a.cardDescription}`;
};
/**
 * Every button's label is looked up among the card labels. A heading such as "Business" is not a
 * key of the map, gives undefined and is dropped, which leaves the card titles in drawn order.
 */
const shownCards = () => {
  const titles = new Map(assistants.map((a) => [cardLabel(a.cardTitle), a.cardTitle]));
  return list()
    .getAllByRole('button')
    .map((b) => titles.get(b.props.accessibilityLabel as string))
    .filter((title) => title !== undefined);
};
/**
 * The reverse of shownCards: keeps only labels that are exactly a category name, in drawn order.
 */
const shownHeadings = () =>
  list()
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string)
    .filter((label) => (categoryNames as string[]).includes(label));
/**
 * A string name must match in full, so "Business" finds the heading and not the card "Give a
 * Business Idea".
 */
const heading = (name: string) => list().getByRole('button', { name });
const toggle = (name: string) => fireEvent.press(heading(name));

beforeAll(() => {
  // The chats opened here send nothing.
  setSettings(
    parseSettings({
      QUORVEL_AI_BASE_URL: 'http://127.0.0.1:9',
      QUORVEL_FIREBASE_API_KEY: 'test-key',
      QUORVEL_FIREBASE_PROJECT_ID: 'demo-quorvel-assistants',
    }),
  );
});

// Each test gets a newly installed platform, so a theme mode stored by one does not reach the
// next.
beforeEach(() => {
  installTestPlatform();
});
// Navigation is shared by the whole module, so a chat left open by one test would still be there
// for the next. Closing runs inside act because it updates mounted screens.
afterEach(async () => {
  await act(async () => closeAllPages());
});

describe('categories', () => {
  test('at first every category is open and all 23 cards stand in catalogue order', async () => {
    await showTab();
    expect(shownHeadings()).toEqual(categoryNames);
    expect(shownCards()).toEqual(assistants.map((a) => a.cardTitle));
    for (const c of assistantCategories) {
      // The expanded state that screen readers hear and the drawn arrow are checked separately,
      // since one could change without the other.
      expect(heading(c.name)).toBeExpanded();
      expect(screen.getByTestId(`arrow-open-${c.number}`, hidden)).toBeTruthy();
    }
    for (const a of assistants) expect(screen.getByText(a.cardDescription)).toBeTruthy();
  });

  test('closing Business hides its five cards and turns its arrow; opening restores them in order', async () => {
    await showTab();
    const business = assistantsIn('Business').map((a) => a.cardTitle);
    // Guards the test itself: with an empty list the loop below would pass without checking
    // anything.
    expect(business).toHaveLength(5);

    toggle('Business');
    // 18 of the 23 cards remain, still in catalogue order.
    expect(shownCards()).toEqual(
      assistants.filter((a) => a.category !== 'Business').map((a) => a.cardTitle),
    );
    for (const title of business) expect(screen.queryByText(title)).toBeNull();
    // The number in the test ID is the category's own number, so 3 is Business; 2 and 4 are its
    // neighbours, Creative and Education.
    expect(screen.getByTestId('arrow-closed-3', hidden)).toBeTruthy();
    expect(screen.queryByTestId('arrow-open-3', hidden)).toBeNull();
    expect(heading('Business')).toBeCollapsed();
    // The others keep their arrows.
    expect(screen.getByTestId('arrow-open-2', hidden)).toBeTruthy();
    expect(screen.getByTestId('arrow-open-4', hidden)).toBeTruthy();

    toggle('Business');
    expect(shownCards()).toEqual(assistants.map((a) => a.cardTitle));
    expect(screen.getByTestId('arrow-open-3', hidden)).toBeTruthy();
  });

  test('closing every category leaves the eight headings and nothing else', async () => {
    await showTab();
    // Every category starts open, so one press each closes them all.
    for (const name of categoryNames) toggle(name);
    expect(shownHeadings()).toEqual(categoryNames);
    expect(shownCards()).toEqual([]);
    // shownCards and shownHeadings both drop labels they do not know, so the raw count is what
    // would reveal an unexpected ninth button.
    expect(list().getAllByRole('button')).toHaveLength(8);
    expect(screen.queryByText(healthNote)).toBeNull();
    for (const c of assistantCategories) {
      expect(screen.getByTestId(`arrow-closed-${c.number}`, hidden)).toBeTruthy();
    }
  });

  test('categories toggle independently, in any order', async () => {
    await showTab();
    // Writing is pressed twice and ends open, Others once and ends closed. With another category
    // toggled in between, only the one Others card is missing, which leaves 22.
    toggle('Writing');
    toggle('Others');
    toggle('Writing');
    expect(shownCards()).toEqual(
      assistants.filter((a) => a.category !== 'Others').map((a) => a.cardTitle),
    );
  });

  test('the health note stands above the first health card only while Health is open', async () => {
    await showTab();
    // Collects the text of each Text element in tree order, icon characters included. Children are
    // made into an array first; elements with any child that is not a string are skipped, so a
    // wrapper around other elements adds no entry.
    const texts = () =>
      list()
        .UNSAFE_getAllByType(Text)
        .map((t) => [t.props.children].flat())
        .filter((c): c is string[] => c.every((x) => typeof x === 'string'))
        .map((c) => c.join('').trim());
    const order = texts();
    // If the note were missing this would be -1 and the slice below could not match, so no
    // separate check is needed.
    const noteAt = order.indexOf(healthNote);
    // Heading, note, then the first card: its icon and its title.
    expect(order.slice(noteAt - 1, noteAt + 3)).toEqual([
      'Health',
      healthNote,
      iconGlyph('local_hospital_outlined')?.text,
      'Diagnose Disease',
    ]);
    // Health has three cards, so this shows that the note belongs to the category and is not
    // repeated for each card.
    expect(order.filter((t) => t === healthNote)).toHaveLength(1);

    // Closing Finance while Health is closed must not bring the note back, and opening Health
    // must, even though Finance is still closed.
    toggle('Health');
    expect(screen.queryByText(healthNote)).toBeNull();
    toggle('Finance');
    expect(screen.queryByText(healthNote)).toBeNull();
    toggle('Health');
    expect(screen.getByText(healthNote)).toBeTruthy();
  });

  test('cards are drawn on the surface colour with the icon in the accent colour', async () => {
    await showTab();
    const card = list().getByRole('button', { name: cardLabel('Check Grammar') });
    // Merges a nested style array into one object, dropping falsy entries such as an unused
    // pressed style. Later entries win, as they do in React Native.
    const flat = (style: unknown) => Object.assign({}, ...[style].flat(3).filter(Boolean));
    expect(flat(card.props.style)).toMatchObject({ backgroundColor: lightPalette.surface });
    // The icon is drawn as a character of a font, so it is looked up by that character and not by
    // its name.
    const glyph = iconGlyph('spellcheck_outlined')!.text;
    const icon = within(card).getByText(glyph, hidden);
    expect(flat(icon.props.style)).toMatchObject({ color: lightPalette.accent });
    // The icon is a picture: screen readers do not read its character.
    expect(within(card).queryByText(glyph)).toBeNull();
  });
});

// The first two cases spell out their prompts; the others take them from the catalogue by
// zero-based position, so 14 is career counselling, 16 relationship advice and 9 the interviewer.
// The career and relationship cards have chat titles shorter than their card titles, which shows
// that the chat uses chatTitle.
describe('opening an assistant', () => {
  test.each([
    [
      'Check Grammar',
      {
        screenTitle: 'Check Grammar',
        role: 'English Grammar Expert',
        hints: [
          'Check grammar in the following passage:"...".',
          'Correct grammatical mistakes in this passage:"...".',
          'What are the most common grammatical mistakes to aviod?',
        ],
      },
    ],
    [
      'Create a Dish',
      {
        screenTitle: 'Create a Dish',
        role: 'Creative Chef',
        hints: [
          'Create a dish with the following ingredients :"...".',
          'Create a dish with the combination of egg and yogurt.',
          'Create a unique dish that includes fruits and vegetables.',
        ],
      },
    ],
    [
      'Perform Career Counseling',
      {
        screenTitle: 'Career Counseling',
        role: 'Career Counsellor',
        hints: assistants[14].prompts,
      },
    ],
    [
      'Give Relationship Advice',
      {
        screenTitle: 'Relationship Advice',
        role: 'Relationship Expert',
        hints: assistants[16].prompts,
      },
    ],
    [
      'Act as an Interviewer',
      { screenTitle: 'Act as an Interviewer', role: 'Interviewer', hints: assistants[9].prompts },
    ],
  ])('"%s" opens a new chat with its title, role and prompts', async (card, expected) => {
    const { host, opened } = recordingHost();
    await showTab(host);
    fireEvent.press(list().getByRole('button', { name: cardLabel(card) }));
    // The page may open after the press has returned, so the test waits for the record before
    // reading it.
    await waitFor(() => expect(opened).toHaveLength(1));
    // The whole parameter object is compared. Zero for reopened and historyId together with empty
    // saved content is what a new conversation looks like, as opposed to one reopened from the
    // history.
    expect(opened[0]).toEqual({
      reopened: 0,
      userName: 'Ada Lovelace',
      historyId: 0,
      savedContent: '',
      userId: 'ada',
      hints: [...expected.hints],
      hintHeading: 'Type something like:',
      screenTitle: expected.screenTitle,
      role: expected.role,
    });
  });

  test('closing the chat comes back to the tab with the categories as they were', async () => {
    const { host, opened } = recordingHost();
    await showTab(host);
    toggle('Business');
    toggle('Health');
    fireEvent.press(list().getByRole('button', { name: cardLabel('Create a Dish') }));
    await waitFor(() => expect(opened).toHaveLength(1));
    // Waiting until the list is out of reach first means that finding it after going back proves a
    // return, and not that the chat had yet to open.
    await waitFor(() => expect(screen.queryByTestId('assistants-list')).toBeNull());

    await act(async () => navigationRef.goBack());
    await waitFor(() => expect(screen.getByTestId('assistants-list')).toBeTruthy());
    // Business and Health stay closed, so 23 - 5 - 3 = 15 cards remain. The tab stays mounted
    // beneath the chat, which is why its open and closed categories survive.
    expect(shownCards()).toEqual(
      assistants
        .filter((a) => a.category !== 'Business' && a.category !== 'Health')
        .map((a) => a.cardTitle),
    );
  });
});
