// The third-party licence table shown by the licences list. The entries live in
// licenses.json, generated from node_modules by scripts/gen_licenses.ts.
import table from './licenses.json';

export type LicenseInfo = {
  /** The component's name: the row's title and the licence page's title. */
  componentName: string;
  /** The kind of licence, shown under the name. */
  licenseKind: string;
  /** The full licence text, including the line naming its rights holder. */
  licenseText: string;
};

const entries: readonly LicenseInfo[] = table;

/** A fresh copy of the table, in display order. */
export function licenseTable(): LicenseInfo[] {
  return entries.map((e) => ({ ...e }));
}
