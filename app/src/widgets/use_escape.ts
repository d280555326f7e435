// Phones close dialogs with the back button (the dialogs' own onDismiss); there is no Esc key.

/** Calls `onEscape` when Esc is pressed while `active` (in a browser). */
export function useEscape(_active: boolean, _onEscape: () => void): void {}
