// Phones have the system back button (handled by the home view's back listener); only the
// web needs history entries for the home view's back rules.
export function useBrowserBack(_onBack: () => boolean): void {}
