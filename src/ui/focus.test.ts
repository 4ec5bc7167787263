import { chooseFocus, type FocusPlace } from './focus';

const place = (p: Partial<FocusPlace>): FocusPlace => ({
  index: null,
  listItems: null,
  home: false,
  heading: false,
  inOpenDialog: false,
  ...p,
});

describe('where a lost focus goes', () => {
  test.each<[string, Partial<FocusPlace>, ReturnType<typeof chooseFocus>]>([
    [
      'a card that went: the one now in its place',
      { index: 1, listItems: 3, heading: true },
      { kind: 'item', index: 1 },
    ],
    [
      'the last card that went: the one before it',
      { index: 2, listItems: 2, heading: true },
      { kind: 'item', index: 1 },
    ],
    ['the first card, with more below', { index: 0, listItems: 4 }, { kind: 'item', index: 0 }],
    [
      "the only card: the list's heading",
      { index: 0, listItems: 0, heading: true },
      { kind: 'heading' },
    ],
    [
      'a card whose list went too: the heading',
      { index: 3, listItems: null, heading: true },
      { kind: 'heading' },
    ],
    ['Send, replaced by Stop: the text field', { home: true, heading: true }, { kind: 'home' }],
    [
      "a row of an open dialog, the last: the dialog's heading",
      { index: 0, listItems: 0, heading: true, inOpenDialog: true },
      { kind: 'heading' },
    ],
    [
      'a control of an open dialog without a heading: the dialog',
      { inOpenDialog: true },
      { kind: 'dialog' },
    ],
    ['a control whose screen went: the top screen', {}, { kind: 'top' }],
  ])('%s', (_case, p, want) => {
    expect(chooseFocus(place(p))).toEqual(want);
  });
});
