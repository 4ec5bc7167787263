// A small runtime validator for settings and service replies: strings (regex, URL, minimum
// length, enums), plain objects and arrays, defaults, optional members and a final transform.
// Its API and issue texts follow the subset of zod this app used, so call sites read the same.
// zod cost about 25 KB gzip in the web bundle even tree-shaken; this file is about 1.25 KB.

export interface Issue {
  path: (string | number)[];
  message: string;
}

export type SafeParseResult<T> =
  { success: true; data: T } | { success: false; error: { issues: Issue[] } };

type Run<T> = (value: unknown, path: (string | number)[], issues: Issue[]) => T;

const receivedType = (value: unknown): string => {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'number' && Number.isNaN(value)) return 'nan';
  return typeof value;
};

const typeIssue = (expected: string, value: unknown): string =>
  `Invalid input: expected ${expected}, received ${receivedType(value)}`;

export class Schema<T> {
  constructor(readonly run: Run<T>) {}

  safeParse(value: unknown): SafeParseResult<T> {
    const issues: Issue[] = [];
    const data = this.run(value, [], issues);
    return issues.length === 0 ? { success: true, data } : { success: false, error: { issues } };
  }

  /** Returns the value or throws an Error listing every issue. */
  parse(value: unknown): T {
    const result = this.safeParse(value);
    if (result.success) return result.data;
    throw new Error(result.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('\n'));
  }

  /** `fallback` when the value is missing; the checks are not run on it. */
  default(fallback: T): Schema<T> {
    return new Schema((value, path, issues) =>
      value === undefined ? fallback : this.run(value, path, issues),
    );
  }

  optional(): Schema<T | undefined> {
    return new Schema((value, path, issues) =>
      value === undefined ? undefined : this.run(value, path, issues),
    );
  }

  /**
   * Further checks of a valid value: `ctx.addIssue` reports one (its path under this value's).
   * Not called when any issue was found.
   */
  superRefine(
    refine: (value: T, ctx: { addIssue(issue: { code?: string } & Issue): void }) => void,
  ): Schema<T> {
    return new Schema((value, path, issues) => {
      const before = issues.length;
      const out = this.run(value, path, issues);
      if (issues.length === before) {
        refine(out, {
          addIssue: (i) => issues.push({ path: [...path, ...i.path], message: i.message }),
        });
      }
      return out;
    });
  }

  /** Maps a valid value; not called when any issue was found. */
  transform<U>(map: (value: T) => U): Schema<U> {
    return new Schema((value, path, issues) => {
      const before = issues.length;
      const out = this.run(value, path, issues);
      return (issues.length === before ? map(out) : out) as U;
    });
  }
}

type Check = (value: string) => string | null;

export class StringSchema extends Schema<string> {
  constructor(
    private readonly checks: readonly Check[] = [],
    private readonly asUrl = false,
  ) {
    super((value, path, issues) => {
      if (typeof value !== 'string') {
        issues.push({ path, message: typeIssue('string', value) });
        return value as string;
      }
      let ok = true;
      for (const check of checks) {
        const message = check(value);
        if (message === null) continue;
        issues.push({ path, message });
        ok = false;
      }
      // The URL parser ignores surrounding blanks, tabs and line breaks; the value drops them too.
      return asUrl && ok ? value.trim().replace(/[\t\n\r]/g, '') : value;
    });
  }

  private with(check: Check, asUrl = this.asUrl): StringSchema {
    return new StringSchema([...this.checks, check], asUrl);
  }

  regex(pattern: RegExp, message = 'Invalid string: must match pattern'): StringSchema {
    return this.with((v) => {
      pattern.lastIndex = 0;
      return pattern.test(v) ? null : message;
    });
  }

  min(length: number, message?: string): StringSchema {
    return this.with((v) =>
      v.length >= length
        ? null
        : (message ?? `Too small: expected string to have >=${length} characters`),
    );
  }

  /** Any string the URL parser accepts once trimmed; the value becomes the trimmed text. */
  url(message = 'Invalid URL'): StringSchema {
    return this.with((v) => (canParseUrl(v.trim()) ? null : message), true);
  }
}

function canParseUrl(text: string): boolean {
  try {
    new URL(text);
    return true;
  } catch {
    return false;
  }
}

export function string(): StringSchema {
  return new StringSchema();
}

function enumOf<const V extends readonly string[]>(values: V): Schema<V[number]> {
  const list = values.map((v) => JSON.stringify(v)).join('|');
  return new Schema((value, path, issues) => {
    if (!values.includes(value as string)) {
      issues.push({ path, message: `Invalid option: expected one of ${list}` });
    }
    return value as V[number];
  });
}
export { enumOf as enum };

type Shape = Record<string, Schema<unknown>>;
type ShapeOutput<S extends Shape> = { [K in keyof S]: output<S[K]> };

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** Keeps only the members of `shape` (unknown keys are dropped). */
export function object<S extends Shape>(shape: S): Schema<ShapeOutput<S>> {
  return new Schema((value, path, issues) => {
    if (!isPlainObject(value)) {
      issues.push({ path, message: typeIssue('object', value) });
      return value as ShapeOutput<S>;
    }
    const out: Record<string, unknown> = {};
    for (const [key, schema] of Object.entries(shape)) {
      const member = Object.prototype.hasOwnProperty.call(value, key) ? value[key] : undefined;
      out[key] = schema.run(member, [...path, key], issues);
    }
    return out as ShapeOutput<S>;
  });
}

export class ArraySchema<T> extends Schema<T[]> {
  constructor(
    private readonly item: Schema<T>,
    private readonly minItems = 0,
  ) {
    super((value, path, issues) => {
      if (!Array.isArray(value)) {
        issues.push({ path, message: typeIssue('array', value) });
        return value as T[];
      }
      const out = value.map((v, i) => this.item.run(v, [...path, i], issues));
      if (out.length < this.minItems) {
        issues.push({
          path,
          message: `Too small: expected array to have >=${this.minItems} items`,
        });
      }
      return out;
    });
  }

  min(length: number): ArraySchema<T> {
    return new ArraySchema(this.item, length);
  }
}

export function array<T>(item: Schema<T>): ArraySchema<T> {
  return new ArraySchema(item);
}

export type output<S> = S extends Schema<infer T> ? T : never;
export type infer<S> = output<S>;
