// Phones have the system back button (handled by the home view's back listener); only the
// web needs a history entry for the conversation shown in place of the home view.
export function useBrowserBack(_active: boolean, _onBack: () => boolean): void {}
