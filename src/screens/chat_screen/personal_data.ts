// Looks through a question and its answer, on the device, for what should not go public:
// email addresses, phone numbers, payment card numbers (Luhn-checked), IBANs (mod-97-checked),
// street addresses with a house number, and the user's own name and email address.
//
// Every scan is linear in the text (no pattern can backtrack over more than a few dozen
// characters), so a long answer is checked within a frame.

export type FindingKind = 'ownEmail' | 'email' | 'iban' | 'card' | 'phone' | 'address' | 'ownName';
export type PostField = 'question' | 'answer';

export interface Finding {
  kind: FindingKind;
  field: PostField;
  /** Where in the field's text the finding starts and ends (end exclusive). */
  start: number;
  end: number;
  /** The text found, as written. */
  text: string;
  /** The text found with most of it hidden, as the warning shows it. */
  masked: string;
}

export interface OwnAccount {
  name?: string | null;
  email?: string | null;
}

const kindNames: Record<FindingKind, string> = {
  ownEmail: 'your email address',
  email: 'an email address',
  iban: 'a bank account number (IBAN)',
  card: 'a payment card number',
  phone: 'a phone number',
  address: 'a street address',
  ownName: 'your name',
};

/** The warning line of one finding: "This post may contain an email address: an***@example.com". */
export const describeFinding = (f: Finding): string =>
  `This post may contain ${kindNames[f.kind]}: ${f.masked}`;

export const fieldName = (f: PostField): string =>
  f === 'question' ? 'In the question' : 'In the answer';

interface Span {
  kind: FindingKind;
  start: number;
  end: number;
  masked: string;
}

// ---------------------------------------------------------------------------------------------
// Email addresses: found from each "@", expanded both ways with bounded scans.

const localChar = /[A-Za-z0-9._%+\-]/;
const domainChar = /[A-Za-z0-9\-.]/;

function maskEmail(local: string, domain: string): string {
  return `${local.slice(0, local.length > 2 ? 2 : 1)}***@${domain}`;
}

function findEmails(text: string, ownEmail: string | null): Span[] {
  const out: Span[] = [];
  let at = text.indexOf('@');
  while (at !== -1) {
    let s = at;
    while (s > 0 && at - s < 64 && localChar.test(text[s - 1]!)) s--;
    let e = at + 1;
    while (e < text.length && e - at < 255 && domainChar.test(text[e]!)) e++;
    // Trailing dots and hyphens end a sentence, not the domain.
    while (e > at + 1 && /[.\-]/.test(text[e - 1]!)) e--;
    while (s < at && text[s] === '.') s++;
    const local = text.slice(s, at);
    const domain = text.slice(at + 1, e);
    const labels = domain.split('.');
    const tld = labels[labels.length - 1] ?? '';
    const ok =
      local.length > 0 &&
      labels.length >= 2 &&
      labels.every((l) => l.length > 0 && !l.startsWith('-') && !l.endsWith('-')) &&
      /^[A-Za-z]{2,24}$/.test(tld) &&
      // "icon@2x.png" is a picture at twice the size, not an address.
      !/^\d+(\.\d+)?x$/i.test(labels[0]!) &&
      !/^\d+(\.\d+)?x$/i.test(domain.replace(/\.[^.]+$/, ''));
    if (ok) {
      const found = `${local}@${domain}`;
      const own = ownEmail !== null && found.toLowerCase() === ownEmail;
      out.push({
        kind: own ? 'ownEmail' : 'email',
        start: s,
        end: e,
        masked: maskEmail(local, domain),
      });
      at = text.indexOf('@', e);
    } else {
      at = text.indexOf('@', at + 1);
    }
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// IBANs: country code, check digits, then 11-30 letters and digits, often grouped by four.

const ibanLengths: Record<string, number> = {
  AD: 24,
  AE: 23,
  AL: 28,
  AT: 20,
  AZ: 28,
  BA: 20,
  BE: 16,
  BG: 22,
  BH: 22,
  BR: 29,
  CH: 21,
  CR: 22,
  CY: 28,
  CZ: 24,
  DE: 22,
  DK: 18,
  DO: 28,
  EE: 20,
  EG: 29,
  ES: 24,
  FI: 18,
  FO: 18,
  FR: 27,
  GB: 22,
  GE: 22,
  GI: 23,
  GL: 18,
  GR: 27,
  GT: 28,
  HR: 21,
  HU: 28,
  IE: 22,
  IL: 23,
  IS: 26,
  IT: 27,
  JO: 30,
  KW: 30,
  KZ: 20,
  LB: 28,
  LI: 21,
  LT: 20,
  LU: 20,
  LV: 21,
  MC: 27,
  MD: 24,
  ME: 22,
  MK: 19,
  MR: 27,
  MT: 31,
  MU: 30,
  NL: 18,
  NO: 15,
  PK: 24,
  PL: 28,
  PS: 29,
  PT: 25,
  QA: 29,
  RO: 24,
  RS: 22,
  SA: 24,
  SE: 24,
  SI: 19,
  SK: 24,
  SM: 27,
  TN: 24,
  TR: 26,
  UA: 29,
  VG: 24,
  XK: 20,
};

function ibanValid(iban: string): boolean {
  // Move the first four characters to the end, letters to 10..35, then mod 97 piece by piece.
  const moved = iban.slice(4) + iban.slice(0, 4);
  let rest = 0;
  for (const ch of moved) {
    const v = ch >= 'A' && ch <= 'Z' ? ch.charCodeAt(0) - 55 : ch.charCodeAt(0) - 48;
    rest = v >= 10 ? (rest * 100 + v) % 97 : (rest * 10 + v) % 97;
  }
  return rest === 1;
}

const ibanCandidate = /\b[A-Z]{2}\d{2}(?: ?[A-Z0-9]){11,30}/g;

function findIbans(text: string): Span[] {
  const out: Span[] = [];
  for (const m of text.matchAll(ibanCandidate)) {
    const raw = m[0];
    const want = ibanLengths[raw.slice(0, 2)];
    if (want === undefined) continue;
    // The candidate may run into the next word: take exactly the country's length.
    let compact = '';
    let end = 0;
    for (let i = 0; i < raw.length && compact.length < want; i++) {
      if (raw[i] !== ' ') compact += raw[i];
      end = i + 1;
    }
    if (compact.length !== want || !ibanValid(compact)) continue;
    const start = m.index;
    const next = text[start + end];
    if (next !== undefined && /[A-Za-z0-9]/.test(next)) continue;
    out.push({
      kind: 'iban',
      start,
      end: start + end,
      masked: `${compact.slice(0, 4)}***${compact.slice(-2)}`,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Payment card numbers: 13-19 digits, optionally grouped by one kind of separator, Luhn-valid,
// from a card network's range (2-6) and not one digit repeated.

function luhnValid(digits: string): boolean {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48;
    if (i % 2 === 1) {
      d *= 2;
      if (d > 9) d -= 9;
    }
    sum += d;
  }
  return sum % 10 === 0;
}

const cardCandidate = /(?<![\w.,\-])\d(?:[ \-]?\d){12,18}(?![\w]|[.,\-]\d)/g;

function findCards(text: string): Span[] {
  const out: Span[] = [];
  for (const m of text.matchAll(cardCandidate)) {
    const raw = m[0];
    const seps = new Set(raw.replace(/\d/g, ''));
    if (seps.size > 1) continue;
    const digits = raw.replace(/\D/g, '');
    // Printed cards group 4-4-4-4, 4-4-4-4-3, 4-4-4-1, or 4-6-5 / 4-6-4.
    const lens = raw
      .split(/[ \-]/)
      .map((g) => g.length)
      .join(',');
    if (seps.size === 1 && !/^4,4,4,4(,3)?$|^4,4,4,1$|^4,6,[45]$/.test(lens)) continue;
    if (!/^[2-6]/.test(digits) || /^(\d)\1*$/.test(digits) || !luhnValid(digits)) continue;
    out.push({
      kind: 'card',
      start: m.index,
      end: m.index + raw.length,
      masked: `***${digits.slice(-4)}`,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Phone numbers.

const phoneCandidate = /(?<![\w.,:/+\-])(\+?)\(?\d[\d ().\-]{5,22}\d(?![\w:/]|[.,\-]\d)/g;
const phoneWord =
  /\b(phone|tel|telephone|call|mobile|cell|cellphone|whatsapp|fax|ring|text me|sms)\b[^\n\d]{0,16}$/i;
const isbnBefore = /\bISBN(?:-1[03])?:?\s*$/i;
const currencyBefore = /[$€£¥¢]\s?$|\b(USD|EUR|GBP|JPY|CHF|INR|RUB|CAD|AUD)\s?$/;
const currencyAfter = /^\s?([$€£¥¢]|(USD|EUR|GBP|JPY|CHF|INR|RUB|CAD|AUD)\b)/;

function isbn13Valid(d: string): boolean {
  if (d.length !== 13 || !/^97[89]/.test(d)) return false;
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += (d.charCodeAt(i) - 48) * (i % 2 ? 3 : 1);
  return (10 - (sum % 10)) % 10 === d.charCodeAt(12) - 48;
}

function looksLikeDate(groups: string[]): boolean {
  if (groups.length !== 3) return false;
  const [a, b, c] = groups.map(Number) as [number, number, number];
  const lens = groups.map((g) => g.length).join('');
  if (lens === '422') return b >= 1 && b <= 12 && c >= 1 && c <= 31;
  if (lens === '224') return (a <= 31 && b <= 12) || (a <= 12 && b <= 31);
  return false;
}

function findPhones(text: string): Span[] {
  const out: Span[] = [];
  for (const m of text.matchAll(phoneCandidate)) {
    const raw = m[0];
    const start = m.index;
    const end = start + raw.length;
    const before = text.slice(Math.max(0, start - 24), start);
    const after = text.slice(end, end + 5);
    if (isbnBefore.test(before) || currencyBefore.test(before) || currencyAfter.test(after)) {
      continue;
    }
    const plus = m[1] === '+';
    const digits = raw.replace(/\D/g, '');
    const groups = raw.split(/[ ().\-+]+/).filter(Boolean);
    // Dots separate versions, addresses and decimals; only two phone layouts use them.
    if (raw.includes('.') && !/^\(?\d{3}\)?\.\d{3}\.\d{4}$|^\d{2}(\.\d{2}){4}$/.test(raw)) continue;
    if (/[ ().\-]{3,}/.test(raw)) continue;
    if (looksLikeDate(groups) || isbn13Valid(digits)) continue;
    // A hyphenated ISBN-10 ends in a group of one check character.
    if (digits.length === 10 && groups.length === 4 && groups[3]!.length === 1) continue;
    const n = digits.length;
    const asked = phoneWord.test(text.slice(Math.max(0, start - 40), start));
    const national =
      (n === 10 || n === 11) &&
      (/^0/.test(digits) ||
        raw.includes('(') ||
        /^(1[ .\-])?\(?\d{3}\)?[ .\-]\d{3}[ .\-]\d{4}$/.test(raw) ||
        /^0\d{2,4}[ \-]\d{3,4}[ \-]?\d{3,4}$/.test(raw));
    const ok = plus ? n >= 8 && n <= 15 : national || (asked && n >= 7 && n <= 15);
    if (!ok) continue;
    out.push({
      kind: 'phone',
      start,
      end,
      masked: `${plus ? '+' : ''}${digits.slice(0, 2)}***${digits.slice(-2)}`,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Street addresses with a house number.

const streetWords =
  'Street|St|Avenue|Ave|Road|Rd|Boulevard|Blvd|Lane|Ln|Drive|Dr|Court|Ct|Way|Place|Pl|' +
  'Terrace|Close|Crescent|Square|Sq|Highway|Hwy|Parkway|Pkwy|Circle|Cir|Trail|Row|Mews|' +
  'Grove|Gardens|Hill|Alley|Walk';
// "221B Baker Street", "1600 Pennsylvania Avenue NW"
const englishAddress = new RegExp(
  `\\b(\\d{1,5}[A-Za-z]?)\\s+((?:[A-Z][a-z'’\\-]*\\.?\\s+){1,4})(${streetWords})\\b\\.?`,
  'g',
);
// "Hauptstraße 5", "Berliner Straße 12a", "Kirchweg 3"
const germanAddress =
  /\b([A-ZÄÖÜ][a-zäöüß\-]+(?:straße|strasse|str\.|weg|gasse|platz|allee|damm|ring)|[A-ZÄÖÜ][a-zäöüß\-]+ (?:Straße|Strasse|Weg|Gasse|Platz|Allee))\s(\d{1,4}[a-z]?)\b/g;
// "10 rue de Rivoli", "12 avenue des Champs-Élysées"
const frenchAddress =
  /\b(\d{1,4}(?: ?bis)?),?\s(rue|avenue|boulevard|bd|allée|chemin|impasse|quai|place)\s(?:(?:de|du|des|de la|d’|d')\s?)?[A-ZÀ-Ý][\p{L}\-]+/gu;
// "Calle Mayor 5", "Via Roma 10", "Rua Augusta 274"
const southernAddress =
  /\b(Calle|Avenida|Via|Viale|Piazza|Corso|Plaza|Rua|Carrer|Paseo)\s((?:[A-ZÀ-Ý][\p{L}\-]*\s){1,3})(\d{1,4}[a-z]?)\b/gu;

const notStreet = /^(The|A|An|Of|In|On|At|To|And|Or|My|Our|Your)\s/;

function findAddresses(text: string): Span[] {
  const out: Span[] = [];
  for (const m of text.matchAll(englishAddress)) {
    if (notStreet.test(m[2]!)) continue;
    out.push({
      kind: 'address',
      start: m.index,
      end: m.index + m[0].length,
      masked: `*** ${m[2]!.trim()} ${m[3]}`,
    });
  }
  for (const m of text.matchAll(germanAddress)) {
    out.push({
      kind: 'address',
      start: m.index,
      end: m.index + m[0].length,
      masked: `${m[1]} ***`,
    });
  }
  for (const m of text.matchAll(frenchAddress)) {
    const street = m[0].slice(m[1]!.length).replace(/^,?\s/, '');
    out.push({
      kind: 'address',
      start: m.index,
      end: m.index + m[0].length,
      masked: `*** ${street}`,
    });
  }
  for (const m of text.matchAll(southernAddress)) {
    out.push({
      kind: 'address',
      start: m.index,
      end: m.index + m[0].length,
      masked: `${m[1]} ${m[2]!.trim()} ***`,
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// The user's own name: the whole name, and each part of it of three letters or more, as words.

const escapeRegExp = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function namePatterns(name: string | null | undefined): RegExp | null {
  const trimmed = (name ?? '').trim();
  if (trimmed === '' || trimmed === 'Unknown') return null;
  const parts = trimmed
    .split(/\s+/)
    .filter((p) => [...p].filter((c) => /\p{L}/u.test(c)).length >= 3);
  const options = [trimmed.split(/\s+/).map(escapeRegExp).join('\\s+'), ...parts.map(escapeRegExp)];
  return new RegExp(`(?<![\\p{L}\\p{N}])(?:${options.join('|')})(?![\\p{L}\\p{N}])`, 'giu');
}

function findName(text: string, pattern: RegExp | null): Span[] {
  if (!pattern) return [];
  const out: Span[] = [];
  for (const m of text.matchAll(pattern)) {
    out.push({ kind: 'ownName', start: m.index, end: m.index + m[0].length, masked: m[0] });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------

function scan(text: string, ownEmail: string | null, name: RegExp | null): Span[] {
  // In order of certainty: a span already taken is not reported again as something weaker.
  const groups = [
    findEmails(text, ownEmail),
    findIbans(text),
    findCards(text),
    findPhones(text),
    findAddresses(text),
    findName(text, name),
  ];
  const taken: Span[] = [];
  for (const group of groups) {
    for (const s of group) {
      if (taken.some((t) => s.start < t.end && t.start < s.end)) continue;
      taken.push(s);
    }
  }
  return taken.sort((a, b) => a.start - b.start);
}

/**
 * What a post of `question` and `answer` may give away, in order (question first); the same
 * thing found twice in one field is reported once.
 */
export function findPersonalData(
  post: { question: string; answer: string },
  own: OwnAccount = {},
): Finding[] {
  const ownEmail = own.email ? own.email.trim().toLowerCase() : null;
  const name = namePatterns(own.name);
  const out: Finding[] = [];
  for (const field of ['question', 'answer'] as const) {
    const text = post[field];
    const seen = new Set<string>();
    for (const s of scan(text, ownEmail, name)) {
      const key = `${s.kind}\u0000${s.masked.toLowerCase()}`;
      if (seen.has(key)) continue;
      seen.add(key);
      out.push({ ...s, field, text: text.slice(s.start, s.end) });
    }
  }
  return out;
}
