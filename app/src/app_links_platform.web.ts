// In a browser the pages have addresses, and Back and Forward walk the window's history.
import { appLinking, guardSignedOutPages } from './app_links';

export const platformLinking = appLinking;

export const guardHistory = guardSignedOutPages;
