// On Android the later pages are part of the one bundle (lazy_pages.web.tsx loads them in the browser).
export * from './later_pages';

/** Nothing to fetch: the pages are in the bundle. */
export function preloadPages(): void {}
