/*
 * Parses the two legal documents with markdown-it and checks their structure and key phrases
 * instead of comparing whole texts. blocks flattens the parser's tokens into headings, paragraphs
 * and list items, and section cuts out what lies under one heading, so a test can count and match
 * the parts of a section. The two document suites build their text and block list once, while the
 * tests are being collected, and their tests only read them. The last suite calls the document
 * functions itself with different addresses and looks at the raw Markdown and the rendered HTML.
 */
import { privacyPolicyMarkdown, termsOfServiceMarkdown } from './legal_documents';

// The parser react-native-markdown-display renders with, set up as it sets it up.
type Token = { type: string; tag: string; content: string; level: number };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const markdownIt = require('markdown-it') as (opts: object) => {
  /**
   * The result is a flat token stream. An opening heading or paragraph token is directly followed
   * by an inline token holding the source text, which is why blocks reads tokens[i + 1].
   */
  parse(src: string, env: object): Token[];
  render(src: string): string;
};
/**
 * Bare addresses are not turned into links with these options; only the angle-bracket form is. The
 * typographic replacements apply to rendered output, while the content blocks reads keeps its
 * straight quotes.
 */
const md = markdownIt({ typographer: true });

/**
 * marker is set for list items only. text is still Markdown source, so an address keeps its angle
 * brackets.
 */
type Block = { kind: 'h1' | 'p' | 'li'; marker?: string; text: string };

/** The document as a flat list of level-one headings, paragraphs and list items. */
function blocks(markdown: string): Block[] {
  const tokens = md.parse(markdown, {});
  const out: Block[] = [];
  // A stack with one entry per open bullet list; the top is the marker of the innermost list.
  const markers: string[] = [];
  // Counts open items instead of using a flag, so that leaving a nested item does not end the
  // outer one.
  let inItem = 0;
  tokens.forEach((t, i) => {
    if (t.type === 'bullet_list_open') markers.push((t as Token & { markup: string }).markup);
    if (t.type === 'bullet_list_close') markers.pop();
    if (t.type === 'list_item_open') inItem++;
    if (t.type === 'list_item_close') inItem--;
    if (t.type === 'heading_open') {
      // Runs inside the helper, so a heading of another level fails every suite that parses the
      // document.
      expect(t.tag).toBe('h1');
      out.push({ kind: 'h1', text: tokens[i + 1].content });
    }
    if (t.type === 'paragraph_open') {
      // Joins source lines as the page does: "Personal Information:\nThe e-mail address" becomes
      // "Personal Information: The e-mail address". The patterns below rely on it, because "." in
      // them does not match a line break.
      const text = tokens[i + 1].content.replace(/\n\s*/g, ' ');
      // Each paragraph in an item gives its own entry, so the item counts below assume one
      // paragraph per item.
      if (inItem > 0) out.push({ kind: 'li', marker: markers[markers.length - 1], text });
      else out.push({ kind: 'p', text });
    }
  });
  return out;
}

/** The blocks between a heading and the next heading. */
function section(all: Block[], heading: string): Block[] {
  const start = all.findIndex((b) => b.kind === 'h1' && b.text === heading);
  // A misspelt heading gives -1, the search for the end would then stop at the title at index 0,
  // and the caller would get an empty section instead of a clear failure.
  expect(start).toBeGreaterThanOrEqual(0);
  const end = all.findIndex((b, i) => i > start && b.kind === 'h1');
  // The last section has no following heading. Passing its -1 to slice would drop the final block,
  // so undefined is used to run to the end.
  return all.slice(start + 1, end < 0 ? undefined : end);
}

/**
 * Holds an underscore, which the emphasis check in the last suite is about, and dots, which must
 * be escaped when the address goes into a pattern.
 */
const EMAIL = 'help.desk_team@example.test';

describe('privacy policy', () => {
  const doc = privacyPolicyMarkdown(EMAIL);
  const all = blocks(doc);

  test('has the headings in order, every one a level-one heading', () => {
    expect(all.filter((b) => b.kind === 'h1').map((b) => b.text)).toEqual([
      'Privacy Policy for Quorvel',
      'Introduction',
      'Information We Collect',
      'Use of Your Information',
      'Access to Chat History',
      'Access to Gmail IDs',
      'Data Retention',
      'Disclosure of Your Information',
      'Data Security',
      'Updates to this Privacy Policy',
      'Contact Us',
    ]);
  });

  test('opens with the effective date under the title', () => {
    expect(all[1]).toEqual({ kind: 'p', text: expect.stringMatching(/^Effective Date: \S/) });
    expect(doc).toMatch(/^Effective Date: .+$/m);
  });

  test('lists the five kinds of information, each a label followed by its explanation', () => {
    const items = section(all, 'Information We Collect').filter((b) => b.kind === 'li');
    const labels = [
      'Personal Information:',
      'User-generated Content:',
      'Sharing Information:',
      'Profile Picture:',
      'Account Name:',
    ];
    expect(items).toHaveLength(labels.length);
    items.forEach((item, i) => {
      expect(item.marker).toBe('*');
      // The space after the label comes from the joined line break, not from the source.
      expect(item.text.startsWith(`${labels[i]} `)).toBe(true);
      // For "Account Name:", 13 characters, the text must exceed 33: the label, the space and at
      // least twenty characters of explanation.
      expect(item.text.length).toBeGreaterThan(labels[i].length + 20);
    });
    // the label sits on a line of its own, joined to its explanation only when rendered
    for (const label of labels) expect(doc).toContain(`* ${label}\n`);
  });

  // Each row gives a heading, its bullet count and its paragraph count. "Information We Collect"
  // has its own test above.
  test.each([
    ['Introduction', 0, 1],
    ['Use of Your Information', 4, 0],
    ['Access to Chat History', 4, 1],
    ['Access to Gmail IDs', 5, 1],
    ['Data Retention', 0, 1],
    ['Disclosure of Your Information', 3, 1],
    ['Data Security', 0, 1],
    ['Updates to this Privacy Policy', 0, 1],
    ['Contact Us', 0, 1],
  ])('"%s" has %i bullet items and %i paragraphs', (heading, bullets, paragraphs) => {
    const blocksOf = section(all, heading);
    const items = blocksOf.filter((b) => b.kind === 'li');
    expect(items).toHaveLength(bullets);
    items.forEach((item) => expect(item.marker).toBe('*'));
    expect(blocksOf.filter((b) => b.kind === 'p')).toHaveLength(paragraphs);
  });

  test('says what can be deleted from within the application', () => {
    const [retention] = section(all, 'Data Retention');
    expect(retention.text).toMatch(/chat history, your shared posts and your account/);
    expect(retention.text).toMatch(/from within the application/);
  });

  test('names the product and the maker', () => {
    expect(section(all, 'Introduction')[0].text).toMatch(/Quorvel.*Dovantra/);
  });

  test('ends its one contact sentence with the support address', () => {
    const contact = section(all, 'Contact Us');
    expect(contact).toHaveLength(1);
    // The full stop belongs after the closing bracket, outside the link.
    expect(contact[0].text.endsWith(`<${EMAIL}>.`)).toBe(true);
  });
});

describe('terms of service', () => {
  const doc = termsOfServiceMarkdown(EMAIL);
  const all = blocks(doc);

  test('has the headings in order, every one a level-one heading', () => {
    expect(all.filter((b) => b.kind === 'h1').map((b) => b.text)).toEqual([
      'Terms of Service',
      '1. Acceptance of Terms',
      '2. Use of the App',
      '3. Privacy',
      '4. Intellectual Property',
      '5. Limitation of Liability',
      '6. Modifications to the Terms',
      '7. Termination',
      '8. User Content, Reporting and Removal',
    ]);
  });

  test('opens with one paragraph naming Quorvel, Dovantra and agreement by use', () => {
    const intro = section(all, 'Terms of Service');
    expect(intro).toHaveLength(1);
    expect(intro[0].text).toMatch(/Quorvel mobile application and related services/);
    expect(intro[0].text).toMatch(/provided by Dovantra/);
    expect(intro[0].text).toMatch(/you agree/);
  });

  test('has the five lettered items, the fourth followed by four dashed items', () => {
    const use = section(all, '2. Use of the App');
    // "a." does not start a list in Markdown, so the lettered items are parsed as plain
    // paragraphs.
    const lettered = use.filter((b) => b.kind === 'p');
    const labels = [
      'a. Eligibility:',
      'b. Account Registration:',
      'c. User-Generated Content:',
      'd. Prohibited Activities:',
      'e. Disclaimer of AI Output:',
    ];
    expect(lettered).toHaveLength(labels.length);
    lettered.forEach((b, i) => expect(b.text.startsWith(`${labels[i]} `)).toBe(true));
    // Here the explanation follows its label on the same source line, unlike the labelled items of
    // the privacy policy.
    for (const label of labels) expect(doc).toMatch(new RegExp(`^${label} `, 'm'));
    // filter keeps the same objects, so indexOf finds items d and e in the full section by
    // identity, and the slice is everything between them.
    const afterD = use.slice(use.indexOf(lettered[3]) + 1, use.indexOf(lettered[4]));
    expect(afterD).toHaveLength(4);
    afterD.forEach((b) => expect(b).toMatchObject({ kind: 'li', marker: '-' }));
    expect(lettered[0].text).toMatch(/13 years.*under 18.*parent or legal guardian/);
    expect(lettered[4].text).toMatch(/OpenAI GPT 3.5 Turbo/);
  });

  test.each([
    '1. Acceptance of Terms',
    '3. Privacy',
    '4. Intellectual Property',
    '5. Limitation of Liability',
    '6. Modifications to the Terms',
  ])('"%s" is one paragraph', (heading) => {
    // Comparing the whole section also rules out a list or a second paragraph.
    expect(section(all, heading)).toEqual([{ kind: 'p', text: expect.any(String) }]);
  });

  test('points to the privacy policy and gives the app to Dovantra', () => {
    expect(section(all, '3. Privacy')[0].text).toMatch(/Privacy Policy/);
    expect(section(all, '4. Intellectual Property')[0].text).toMatch(/belong to Dovantra/);
  });

  test('ends its termination section in one paragraph', () => {
    expect(section(all, '7. Termination')).toEqual([{ kind: 'p', text: expect.any(String) }]);
  });

  test('says posts are public, how to report and block, and that moderators remove abuse', () => {
    const [intro, ...rest] = section(all, '8. User Content, Reporting and Removal');
    expect(intro.text).toMatch(/public.*no tolerance for objectionable content or abusive users/);
    const items = rest.filter((b) => b.kind === 'li');
    expect(items.map((b) => b.text.split(':')[0])).toEqual([
      'Reporting',
      'Blocking',
      'Review and removal',
    ]);
    expect(items[0].text).toMatch(/"Report post".*"Report answer"/);
    expect(items[1].text).toMatch(/"Block author".*"Blocked authors"/);
    expect(items[2].text).toMatch(/remove the users who post it/);
  });

  test('closes with the support address, the last change and the agreement line', () => {
    // The section has four paragraphs; slice(1) drops the opening one and leaves the three closing
    // lines.
    const closing = section(all, '8. User Content, Reporting and Removal')
      .filter((b) => b.kind === 'p')
      .slice(1);
    expect(closing).toHaveLength(3);
    expect(closing[0].text).toMatch(new RegExp(`questions.*<${EMAIL.replace(/\./g, '\\.')}>\\.$`));
    expect(closing[1].text).toMatch(/^Last Updated: \S/);
    expect(closing[2].text).toBe(
      'By using the Quorvel App, you agree to abide by these Terms of Service.',
    );
    // The template ends with a line break, hence the trimEnd.
    expect(doc.trimEnd().endsWith(closing[2].text)).toBe(true);
  });
});

describe.each([
  ['privacy policy', privacyPolicyMarkdown],
  ['terms of service', termsOfServiceMarkdown],
])('the %s', (_name, make) => {
  test('shows the support address as a mail link, untouched by emphasis', () => {
    const html = md.render(make(EMAIL));
    expect(html).toContain(`<a href="mailto:${EMAIL}">${EMAIL}</a>`);
    expect(html).not.toMatch(/<em>|<strong>/);
    expect(make(EMAIL)).not.toContain('{{');
  });

  test.each([
    ['the address given', 'support@dovantra.test', '<support@dovantra.test>'],
    ['surrounding spaces trimmed', '  support@dovantra.test ', '<support@dovantra.test>'],
  ])('fills in %s', (_what, input, shown) => {
    const doc = make(input);
    expect(doc).toContain(`contact us at ${shown}.`);
    expect(doc).not.toContain('{{');
  });

  test('without a configured address points to the store listing, not to a blank', () => {
    const doc = make('');
    // The three alternatives are a blank before the full stop, an autolink with nothing in it, and
    // a placeholder left unfilled.
    expect(doc).not.toMatch(/contact us at \.|<>|\{\{/);
    expect(doc).toContain("contact us at the contact address on Quorvel's store listing.");
  });
});
