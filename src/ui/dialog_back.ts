// Phones: the system back reaches open dialogs through the modal's own back handling; only
// the web needs history entries for them (dialog_back.web.ts).
export const dialogBack = {
  opened(_open: number, _close: () => void): void {},
  closed(_open: number): void {},
};

/** Runs `fn` (the web may first finish a history step of the dialogs' own). */
export function afterHistorySettles(fn: () => void): void {
  fn();
}
