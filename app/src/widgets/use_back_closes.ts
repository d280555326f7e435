// Phones close sheets and dialogs with the back button through their own onRequestClose/onDismiss;
// there is no window history to keep them in.

/** Calls `onClose` when the browser's Back is pressed while `open` (in a browser). */
export function useBackCloses(_open: boolean, _onClose: () => void): void {}
