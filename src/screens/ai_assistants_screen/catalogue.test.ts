/*
 * Pins the assistant catalogue to a table written out by hand, so that a changed word, icon or
 * position fails a test. The table drives one test per entry, matched by position, and the
 * remaining tests check rules that hold across entries: clean text, unique titles, icons that can
 * be drawn, frozen data, and grouping by category. The icon test reads the installed symbols font
 * and the MaterialIcons glyph map, so it checks what can be drawn and not just how the names are
 * spelled.
 */
import { readFileSync } from 'node:fs';

import glyphMap from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json';

import {
  assistantCategories,
  assistants,
  assistantsIn,
  healthNote,
  promptsHeading,
  type AssistantProfile,
} from './catalogue';
import { fontLigatures } from './font_ligatures';

/**
 * Resolves to the file's path inside the installed package, so the test can read its bytes from
 * disk.
 */
const symbolsFont =
  require.resolve('@expo-google-fonts/material-symbols/400Regular/MaterialSymbols_400Regular.ttf');

// [category, cardTitle, cardDescription, icon, chatTitle, role, prompt 1, prompt 2, prompt 3]
const expected: [string, string, string, string, string, string, string, string, string][] = [
  [
    'Writing',
    'Write an Article',
    'Create AI Generated Articles',
    'article_outlined',
    'Write an Article',
    'Article Writing Expert',
    'Write an article about the impact of social media on mental health.',
    'Write an article exploring the pros and cons of remote work.',
    'Write an article that explores the concept of artificial intelligence and its potential impact on society.',
  ],
  [
    'Writing',
    'Translate Language',
    'Translate text from one language to other',
    'translate_outlined',
    'Translate Language',
    'Language Translation Expert',
    'Translate "...." into English.',
    'Translate "...." into Japanese.',
    'Translate "...." into Urdu.',
  ],
  [
    'Writing',
    'Summarize',
    'Summarize a given passage, article or research',
    'summarize_outlined',
    'Summarize',
    'Summary Writing Expert',
    'Summarize an article.',
    'Summarize a passage.',
    'Summarize a research.',
  ],
  [
    'Creative',
    'Create a Poem',
    'Create creative AI generated Poems',
    'history_edu_outlined',
    'Create a Poem',
    'Poem Writing Expert',
    'Create a poem related to peace and harmony.',
    'Create a poem on birds.',
    'Create a poem on water.',
  ],
  [
    'Creative',
    'Create a Story',
    'Create creative,meaningful Stories',
    'menu_book_outlined',
    'Create a Story',
    'Story Writing Expert',
    'Create a story with a moral:"do good, have good".',
    'Create a story for children to teach them moral values.',
    'Create a funny story which has a strong moral message.',
  ],
  [
    'Creative',
    'Create a Script',
    'Create creative, AI generated script for different purposes',
    'description_outlined',
    'Create a Script',
    'Script Writing Expert',
    'Create a script for an animated short film.',
    'Create a script for a brain game.',
    'Create a script for a video related to AI.',
  ],
  [
    'Business',
    'Give a Business Idea',
    'Give a Business Idea according to my requirements, circumstances etc',
    'lightbulb_outline',
    'Give a Business Idea',
    'Business Expert',
    'Give me a business idea with the investment of $100.',
    'Give me 10 easy to start business ideas during college life.',
    'Give me a business idea related to AI.',
  ],
  [
    'Business',
    'Write a Letter',
    'Write a formal and informal Letter',
    'mail_outline',
    'Write a Letter',
    'Letter Writing Expert',
    'Write an informal letter of apology to my friend.',
    'Write a formal letter of complaint to a Government institution.',
    'Write an informal letter of invitation to my colleagues.',
  ],
  [
    'Business',
    'Write an Application',
    'Write a formal Application',
    'article_outlined',
    'Write an Application',
    'Application Writing Expert',
    'Write a job application for a post of Computer Engineer.',
    'Write an application for leave.',
    'Write an application for resignation.',
  ],
  [
    'Business',
    'Act as an Interviewer',
    'behave as an Interviewer and help me prepare for it',
    'question_answer_outlined',
    'Act as an Interviewer',
    'Interviewer',
    'Act as an interview and help me prepare for a post of AI Engineer',
    'Act as an interviewer and take my interview with the most difficult questions an interviewer can ask.',
    'Act as an interviewer and help me prepare for the post of Manager.',
  ],
  [
    'Business',
    'Job Posts',
    'Generate strong and comprehensive Job posts/descriptions',
    'business_center_outlined',
    'Job Posts',
    'Job Posts Writing Expert',
    'Create a Job post for Junior Web Developer.',
    'Create a short job post for a Peon.',
    'Create a job post with the following requirements:"....".',
  ],
  [
    'Education',
    'Solve Math Problems',
    'Help me solve simple and complex math problems',
    'calculate_outlined',
    'Solve Math Problems',
    'Math Expert',
    'Solve the following math problem:"...".',
    'How to solve an expression with "..." formula.',
    'What is the simplest formula to solve linear expression?',
  ],
  [
    'Education',
    'Teach Language',
    'Help me learn a new language',
    'language_outlined',
    'Teach Language',
    'Language Expert',
    'Help me learn Japanese as an absolute beginner.',
    'What are the words for local professions in Chinese?',
    'How to say "Welcome" in French?',
  ],
  [
    'Education',
    'Check Grammar',
    'Identify and correct grammatical mistakes in a text',
    'spellcheck_outlined',
    'Check Grammar',
    'English Grammar Expert',
    'Check grammar in the following passage:"...".',
    'Correct grammatical mistakes in this passage:"...".',
    'What are the most common grammatical mistakes to aviod?',
  ],
  [
    'Personal',
    'Perform Career Counseling',
    'Help me with my Career',
    'work_outline',
    'Career Counseling',
    'Career Counsellor',
    'What career to choose with the following interests and hobbies:".."?',
    'What career is suitable if a person has these qualities:"..."?',
    'Tell me different careers in the field of Computer Science.',
  ],
  [
    'Personal',
    'Create a Time Table',
    'Help me create a daily time table',
    'calendar_month_outlined',
    'Create a Time Table',
    'Time Table Expert',
    'Create a daily time table to take out time for sports.',
    'Create a daily time table to take out time for family.',
    'Create a daily time table which has balanced time for everything.',
  ],
  [
    'Personal',
    'Give Relationship Advice',
    'Give me an advice on relationship with family, friends etc',
    'people_outline',
    'Relationship Advice',
    'Relationship Expert',
    'Give advice on relationship with my colleagues who are toxic.',
    'Give advice on relationship with my Boss.',
    'Give advice on relationship with my family.',
  ],
  [
    'Health',
    'Diagnose Disease',
    'Identify disease according to symptoms and prescribe treatment',
    'local_hospital_outlined',
    'Diagnose Disease',
    'Medical Expert',
    'Identify a disease with the following symptoms:"...".',
    'What is the problem with me if I feel pain in my shoulder?',
    'I feel fear when I look at water. What could be the issue?',
  ],
  [
    'Health',
    'Create Diet Plan',
    'Create a diet plan according to weight, health problem etc',
    'dining_outlined',
    'Create Diet Plan',
    'Dietitian',
    'Create a diet plan to reduce 5 kg weight.',
    'Create a diet plan to help me treat Diabetes.',
    'Create a diet plan to gain 10 kg weight.',
  ],
  [
    'Health',
    'Provide Health Tips',
    'Answer health questions and provide health tips for eating, sleeping, working etc',
    'health_and_safety_outlined',
    'Provide Health Tips',
    'Health Expert',
    'What is the best time to sleep for a healthy mind?',
    'What foods to avoid if you have fever?',
    'Health tips for a good and healthy stomach.',
  ],
  [
    'Finance',
    'Create a Budget',
    'Create a budget according to my income and expenses',
    'trending_up',
    'Create a Budget',
    'Finance Assistant',
    'Create a budget according to my income and expenses.',
    'Create a budget so that I can save upto 10%.',
    'Create a budget where I can be able buy a house in a year.',
  ],
  [
    'Finance',
    'Finance Tips',
    'Provide financial assistance according to my current condition, circumstances etc',
    'monetization_on_outlined',
    'Finance Tips',
    'Finance Expert',
    'What is the best way to save money for debt?',
    'How to avoid overspending?',
    'How to buy a house if I have a salary of "..."?',
  ],
  [
    'Others',
    'Create a Dish',
    'Create a Dish from ingredients along with its recipe',
    'restaurant_menu_outlined',
    'Create a Dish',
    'Creative Chef',
    'Create a dish with the following ingredients :"...".',
    'Create a dish with the combination of egg and yogurt.',
    'Create a unique dish that includes fruits and vegetables.',
  ],
];

/**
 * Gathers every readable text of an entry for the whitespace check. The icon is left out because
 * it is a lookup name and not something the user reads.
 */
const texts = (a: AssistantProfile) => [
  a.category,
  a.cardTitle,
  a.cardDescription,
  a.chatTitle,
  a.role,
  ...a.prompts,
];

describe('assistant entries', () => {
  test('there are 23, in display order', () => {
    // Comparing the titles as one list shows a missing, extra or moved entry at a glance, where
    // the tests by position would report every entry after it as wrong. It also fixes the count,
    // since both lists must be equally long.
    expect(assistants.map((a) => a.cardTitle)).toEqual(expected.map((row) => row[1]));
  });

  // Each row is prefixed with its number counted from 1, which fills %i, and the next two values
  // fill the category and title. The const assertion keeps each row a tuple, so the callback's
  // parameters keep their own types.
  test.each(expected.map((row, i) => [i + 1, ...row] as const))(
    'no. %i: %s / %s',
    (no, category, cardTitle, cardDescription, icon, chatTitle, role, p1, p2, p3) => {
      // The number counts from 1 and the array from 0, so no. 14, "Check Grammar", is compared
      // with the entry at index 13. The order of the prompts counts too.
      expect(assistants[no - 1]).toEqual({
        category,
        cardTitle,
        cardDescription,
        icon,
        chatTitle,
        role,
        prompts: [p1, p2, p3],
      });
    },
  );

  // Adds to the comparison above, which lets an extra field pass if its value is undefined;
  // listing the keys does not.
  test('each has exactly the seven fields and three non-empty prompts', () => {
    for (const a of assistants) {
      // Both sides are sorted, so the order in which an entry declares its fields does not matter.
      expect(Object.keys(a).sort()).toEqual(
        ['cardDescription', 'cardTitle', 'category', 'chatTitle', 'icon', 'prompts', 'role'].sort(),
      );
      expect(a.prompts).toHaveLength(3);
      for (const p of a.prompts) expect(p.length).toBeGreaterThan(0);
    }
  });

  test('texts carry no stray whitespace and no escape characters', () => {
    // All texts of all entries are checked in one pass; a failure shows the offending text itself.
    for (const t of assistants.flatMap(texts)) {
      expect(t).toBe(t.trim());
      // Rejects two whitespace characters in a row and any backslash. A backslash at run time
      // would mean an escape was written twice and would be shown to the user. A single space
      // before a colon, as in "ingredients :", passes.
      expect(t).not.toMatch(/\s{2}|\\/);
    }
  });

  test('card titles are unique', () => {
    // A set drops repeats, so the sizes differ as soon as two titles are equal. The screen tests
    // find an assistant by its card title and take the first match, so a repeated title would hide
    // the second card from them.
    expect(new Set(assistants.map((a) => a.cardTitle)).size).toBe(assistants.length);
  });

  // An icon name that neither font knows would pass the type check and the table comparison, so it
  // is looked up in the font data itself.
  test('every icon can be drawn: outlined ones by the symbols font, the rest by MaterialIcons', () => {
    // Parsed once, before the names are checked, into the ligature names that the symbols font can
    // turn into a picture.
    const symbols = fontLigatures(readFileSync(symbolsFont));
    // The ending picks the font. "article_outlined" loses its suffix and is looked up as "article"
    // among the ligatures, while "trending_up" becomes "trending-up" for the glyph map.
    // "lightbulb_outline" ends in "_outline" without the d, so it takes the second route as
    // "lightbulb-outline".
    const drawable = (name: string) =>
      name.endsWith('_outlined')
        ? symbols.has(name.slice(0, -'_outlined'.length))
        : name.replace(/_/g, '-') in glyphMap;
    // Comparing the failing names with an empty list, instead of testing a boolean, makes the
    // message say which icons are missing.
    expect(assistants.map((a) => a.icon).filter((name) => !drawable(name))).toEqual([]);
    // The check itself tells a missing ligature and a missing glyph from real ones.
    expect([drawable('article_outlined'), drawable('no_such_icon_outlined')]).toEqual([
      true,
      false,
    ]);
    // The same control for the second route: a real name is found and an invented one is not, so
    // the empty list above cannot come from a check that accepts everything.
    expect([drawable('trending_up'), drawable('no_such_icon')]).toEqual([true, false]);
  });

  test('two assistants share the outlined article icon', () => {
    // The repeat is intended, so icons, unlike card titles, must not be taken as unique. The
    // result follows catalogue order, with the Writing card before the Business one.
    expect(assistants.filter((a) => a.icon === 'article_outlined').map((a) => a.cardTitle)).toEqual(
      ['Write an Article', 'Write an Application'],
    );
  });

  test('the table cannot be changed at run time', () => {
    // Freezing is shallow: a frozen array can still hold objects that change. The list, each entry
    // and each prompts array therefore have to be checked one by one.
    expect(Object.isFrozen(assistants)).toBe(true);
    for (const a of assistants) {
      expect(Object.isFrozen(a)).toBe(true);
      expect(Object.isFrozen(a.prompts)).toBe(true);
    }
    try {
      // The cast only gets the assignment past the compiler. Writing to a frozen object throws in
      // strict code and is ignored otherwise, so both outcomes are accepted here.
      (assistants[0] as { role: string }).role = 'Pirate';
    } catch {
      // refused loudly in strict code, silently otherwise
    }
    // The value afterwards is what counts, whichever way the write was refused.
    expect(assistants[0].role).toBe('Article Writing Expert');
  });
});

describe('categories', () => {
  test('eight, numbered 1 to 8 in display order', () => {
    // The numbers are data and not array positions: they start at 1, and the tab uses them in the
    // test IDs of its arrows, so Business at index 2 has number 3.
    expect(assistantCategories.map((c) => [c.number, c.name])).toEqual([
      [1, 'Writing'],
      [2, 'Creative'],
      [3, 'Business'],
      [4, 'Education'],
      [5, 'Personal'],
      [6, 'Health'],
      [7, 'Finance'],
      [8, 'Others'],
    ]);
    // Covers the list of categories only, so that none can be added, removed or replaced; the
    // objects inside are not checked here.
    expect(Object.isFrozen(assistantCategories)).toBe(true);
  });

  test('card counts per category are 3/3/5/3/3/3/2/1', () => {
    // The counts add up to 23, the size of the whole catalogue, so no assistant has a category
    // outside these eight and none is counted twice.
    expect(assistantCategories.map((c) => assistantsIn(c.name).length)).toEqual([
      3, 3, 5, 3, 3, 3, 2, 1,
    ]);
  });

  test('the flat list is grouped by category in category order', () => {
    // Puts the groups back together and expects the original list. If a Writing entry stood after
    // a Creative one, grouping would move it forward and the two lists would differ. The tab
    // relies on this, since it draws by category yet is expected to show the flat order.
    expect(assistantCategories.flatMap((c) => assistantsIn(c.name))).toEqual(assistants);
  });

  test('only Health carries a note, with the exact text', () => {
    // The wording is spelled out here because the screen tests compare against the constant itself
    // and would not notice a change in it.
    expect(healthNote).toBe(
      'Note: AI can only provide general information and suggestions related to health and it is recommended to seek advice from a qualified Medical Professional',
    );
    // Categories without a note hold null, not an empty string or a missing field. Filtering on
    // that shows that Health is the only one with a note and that its text is the shared constant.
    expect(assistantCategories.filter((c) => c.note !== null)).toEqual([
      { number: 6, name: 'Health', note: healthNote },
    ]);
  });
});

test('the prompts heading', () => {
  // The chat shows this line above an assistant's three prompts, and the screen tests expect the
  // same literal text as the hint heading.
  expect(promptsHeading).toBe('Type something like:');
});
