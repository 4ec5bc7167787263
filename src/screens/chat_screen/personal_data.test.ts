import { describeFinding, findPersonalData, type FindingKind } from './personal_data';

const own = { name: 'Ada Lovelace', email: 'ada@quorvel.test' };
const inAnswer = (answer: string) => findPersonalData({ question: 'Q', answer }, own);

describe('true finds', () => {
  test.each<[string, FindingKind, string, string]>([
    // text, kind, what was found, how the warning shows it
    [
      'Write to anna.smith@example.com today.',
      'email',
      'anna.smith@example.com',
      'an***@example.com',
    ],
    ['mail: jo@mail.example.co.uk.', 'email', 'jo@mail.example.co.uk', 'j***@mail.example.co.uk'],
    ['Reach me at ADA@Quorvel.test please', 'ownEmail', 'ADA@Quorvel.test', 'AD***@Quorvel.test'],
    ['Call +1 415 555 2671 after six', 'phone', '+1 415 555 2671', '+14***71'],
    ['Tel: +44 20 7946 0958', 'phone', '+44 20 7946 0958', '+44***58'],
    ['my number is (415) 555-2671', 'phone', '(415) 555-2671', '41***71'],
    ['office 415-555-2671 or', 'phone', '415-555-2671', '41***71'],
    ['office 415.555.2671 or', 'phone', '415.555.2671', '41***71'],
    ['UK mobile 07700 900123', 'phone', '07700 900123', '07***23'],
    ['phone me: 555 0134', 'phone', '555 0134', '55***34'],
    ['Card 4111 1111 1111 1111 exp 12/27', 'card', '4111 1111 1111 1111', '***1111'],
    ['card 5500-0000-0000-0004.', 'card', '5500-0000-0000-0004', '***0004'],
    ['amex 378282246310005', 'card', '378282246310005', '***0005'],
    [
      'IBAN DE89 3704 0044 0532 0130 00 is mine',
      'iban',
      'DE89 3704 0044 0532 0130 00',
      'DE89***00',
    ],
    ['pay to GB82WEST12345698765432.', 'iban', 'GB82WEST12345698765432', 'GB82***32'],
    ['I live at 221B Baker Street, London', 'address', '221B Baker Street', '*** Baker Street'],
    ['at 1600 Pennsylvania Ave. NW', 'address', '1600 Pennsylvania Ave.', '*** Pennsylvania Ave'],
    ['Wir wohnen in der Hauptstraße 5a in Bonn', 'address', 'Hauptstraße 5a', 'Hauptstraße ***'],
    ['Berliner Straße 12, 10115 Berlin', 'address', 'Berliner Straße 12', 'Berliner Straße ***'],
    ['au 10 rue de Rivoli à Paris', 'address', '10 rue de Rivoli', '*** rue de Rivoli'],
    ['en Calle Mayor 5, Madrid', 'address', 'Calle Mayor 5', 'Calle Mayor ***'],
    ['Regards, Ada Lovelace', 'ownName', 'Ada Lovelace', 'Ada Lovelace'],
    ['signed LOVELACE.', 'ownName', 'LOVELACE', 'LOVELACE'],
  ])('%j is found as %s', (text, kind, found, masked) => {
    const f = inAnswer(text);
    expect(f.map((x) => [x.kind, x.text, x.masked])).toEqual([[kind, found, masked]]);
    expect(f[0]!.field).toBe('answer');
    expect(text.slice(f[0]!.start, f[0]!.end)).toBe(found);
  });
});

describe('look-alikes are not flagged', () => {
  test.each<[string, string]>([
    ['a date', 'We met on 2024-03-05 and again on 05/03/2024.'],
    ['a dotted date', 'Released 2024.03.05 at noon'],
    ['a time', 'The train leaves at 14:07:09 sharp, 09:15 on Sundays.'],
    ['a version', 'Upgrade to 10.0.19041.1234 or v2.3.14 first.'],
    ['an IP address', 'Ping 192.168.100.200 now'],
    ['prices', 'It costs $1,234.56, or €1 234 567 in total, or 1 250 000 EUR.'],
    ['an ISBN-13', 'See ISBN 978-3-16-148410-0 for details.'],
    ['an ISBN-13 without the word', 'the book 978-0-306-40615-7 is good'],
    ['an ISBN-10', 'ISBN 0-306-40615-2'],
    ['a hyphenated ISBN-10 without the word', 'get 0-306-40615-2 from the library'],
    ['a Luhn-failing card-like number', 'Order 4111 1111 1111 1112 shipped'],
    ['all zeros', 'Test card 0000 0000 0000 0000'],
    ['a bad IBAN check', 'IBAN DE89 3704 0044 0532 0130 01'],
    ['a year range', 'From 1990-2000 and 2001-2010.'],
    ['pi', 'Pi is 3.14159265358979 roughly.'],
    ['a long id', 'Your ticket is 12345678901234567890.'],
    ['a retina picture', 'Use icon@2x.png and logo@3x.jpg'],
    ['a mention and a decorator', 'Ask @bob about @Component and npm @scope/pkg'],
    ['an address without a domain', 'root@localhost is the admin'],
    ['a numbered list heading', '3 The Road Ahead: chapter 5'],
    ['a count of things', 'There are 5 Ways To Improve and 10 tips.'],
    ['someone else called Ada in a longer word', 'Adamant lovelaces'],
    ['phone-like digits without a cue', 'Reference 5550134 in the log.'],
    ['a plain ten-digit number', 'Order number 4155552671 arrived.'],
    ['coordinates', 'at 40.7128, -74.0060 degrees'],
    ['a UUID-like id', 'id 550e8400-e29b-41d4-a716-446655440000'],
  ])('%s', (_what, text) => {
    expect(inAnswer(text)).toEqual([]);
  });
});

test('each field is checked, the question first, and a thing found twice in a field is said once', () => {
  const f = findPersonalData(
    {
      question: 'Is bob@example.com right? bob@example.com!',
      answer: 'Yes, bob@example.com. Call +49 30 901820 or anna@example.org.',
    },
    own,
  );
  expect(f.map((x) => [x.field, x.kind, x.masked])).toEqual([
    ['question', 'email', 'bo***@example.com'],
    ['answer', 'email', 'bo***@example.com'],
    ['answer', 'phone', '+49***20'],
    ['answer', 'email', 'an***@example.org'],
  ]);
});

test.each<[string, string]>([
  ['email', 'This post may contain an email address: an***@example.com'],
  ['ownName', 'This post may contain your name: Ada Lovelace'],
  ['card', 'This post may contain a payment card number: ***1111'],
])('the warning line of a %s', (kind, line) => {
  const text = {
    email: 'anna@example.com',
    ownName: 'Ada Lovelace',
    card: '4111111111111111',
  }[kind]!;
  expect(inAnswer(text).map(describeFinding)).toEqual([line]);
});

test('no account name or "Unknown" flags no name; a text with nothing personal finds nothing', () => {
  expect(findPersonalData({ question: 'Unknown', answer: 'Ada' }, { name: 'Unknown' })).toEqual([]);
  expect(findPersonalData({ question: 'Hi', answer: 'Ada Lovelace' })).toEqual([]);
  expect(inAnswer('A haiku is a short poem of three lines.')).toEqual([]);
});

test('hostile texts stay linear: 20,000 characters of near-misses are checked quickly', () => {
  const texts = [
    'a'.repeat(20_000),
    '@'.repeat(20_000),
    'a@'.repeat(10_000),
    '1 '.repeat(10_000),
    '1-'.repeat(10_000),
    'DE89'.repeat(5_000),
    '12 Abc '.repeat(2_857),
  ];
  for (const answer of texts) {
    const t0 = performance.now();
    findPersonalData({ question: '', answer }, own);
    expect(performance.now() - t0).toBeLessThan(200);
  }
});
