// The app speaks Simplified Chinese only.
export const appLocale = 'zh-CN';

/** Paper's settings; its controls take their few built-in texts from the labels we pass. */
export const paperLocaleTexts = {};
