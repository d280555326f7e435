// Every text colour the app draws, on every surface it is drawn on, meets WCAG AA. Ratios are
// computed from theme.ts's colours with WCAG 2's relative luminance, so a colour changed there is
// checked against all its uses at once.
import { buildAppTheme, colors } from './theme';
import { avatarPalette } from './widgets/avatar';

function channel(value: number): number {
  const c = value / 255;
  return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
}

/** Relative luminance of "#RRGGBB" or "rgb(r, g, b)". */
function luminance(colour: string): number {
  let rgb: number[];
  const hex = /^#([0-9a-f]{6})$/i.exec(colour);
  const fn = /^rgb\((\d+),\s*(\d+),\s*(\d+)\)$/i.exec(colour);
  if (hex) {
    const n = parseInt(hex[1], 16);
    rgb = [n >> 16, (n >> 8) & 255, n & 255];
  } else if (fn) {
    rgb = [Number(fn[1]), Number(fn[2]), Number(fn[3])];
  } else {
    throw new Error(`not an opaque colour: ${colour}`);
  }
  const [r, g, b] = rgb.map(channel);
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const theme = buildAppTheme();
const paper = theme.paper.colors;
const nav = theme.navigation.colors;
const body = 4.5;
// WCAG's large text (24 px, or 18.7 px bold) and the icons that carry meaning need 3:1.
const large = 3;

// [where the app draws it, text colour, background, minimum]
const pairs: Array<[string, string, string, number]> = [
  ['names, titles, message text on the page', colors.title, colors.page, body],
  ['text typed into fields and search boxes', colors.title, colors.chatPage, body],
  ['message text in the own bubble', colors.title, colors.ownBubble, body],
  ['names in pinned rows', colors.title, colors.pinnedRow, body],
  ['previews, times, job titles, staff number, tab labels', colors.unselected, colors.page, body],
  ['time lines and notices on the chat page, placeholders in fields', colors.unselected, colors.chatPage, body],
  ['previews of pinned rows, department headers', colors.unselected, colors.pinnedRow, body],
  ['voice seconds, file sizes, hints in the own bubble', colors.unselected, colors.ownBubble, body],
  ['placeholder of the chat field in the input bar', colors.unselected, colors.inputBar, body],
  ['labels under the plus panel icons', colors.secondaryText, colors.page, body],
  ['send button, sign-in button, contained buttons', colors.onAccent, colors.primary, body],
  ['unread badges, the tab badge', colors.onAccent, colors.error, body],
  ['unread badge of a muted conversation', colors.onAccent, colors.unselected, body],
  ['offline banner', colors.onAccent, colors.secondaryText, body],
  ['text buttons, retry buttons, the selected tab label', colors.primary, colors.page, body],
  ['sign-in error, 退出登录', colors.error, colors.page, body],
  ['the app name on the splash and login pages (40 px bold)', colors.primary, colors.page, large],
  ['icons of the contacts entries on their tile', colors.primary, colors.entryTile, large],
  ['the failed-send mark beside a bubble', colors.error, colors.chatPage, large],
  ['file card icon in a bubble', colors.primary, colors.page, large],
  ['dialog titles', paper.onSurface, paper.elevation.level3, body],
  ['dialog text', paper.onSurfaceVariant, paper.elevation.level3, body],
  ['dialog buttons', paper.primary, paper.elevation.level3, body],
  ['Paper contained buttons', paper.onPrimary, paper.primary, body],
  ['toasts', paper.inverseOnSurface, paper.inverseSurface, body],
  ['title bars', nav.text, nav.card, body],
  ["letters on a colleague's avatar", colors.onAccent, avatarPalette[0], body],
  ["letters on a colleague's avatar (second colour)", colors.onAccent, avatarPalette[1], body],
  ['tab badge (the navigator draws white on its notification colour)', colors.onAccent, nav.notification, body],
  ['active tab label', theme.bottomNav.tabBarActiveTintColor as string, colors.page, body],
  ['inactive tab label', theme.bottomNav.tabBarInactiveTintColor as string, colors.page, body],
];

describe('text contrast of the theme', () => {
  it.each(pairs)('%s: %s on %s reaches %d:1', (_where, text, background, minimum) => {
    expect(contrast(text, background)).toBeGreaterThanOrEqual(minimum);
  });

  it('computes the ratios WCAG gives for known pairs', () => {
    expect(contrast('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrast('#FFFFFF', '#FFFFFF')).toBeCloseTo(1, 5);
    // The grey this app had before: 3.24:1 on white, which fails.
    expect(contrast('#86909C', '#FFFFFF')).toBeCloseTo(3.24, 2);
    expect(contrast('rgb(255, 255, 255)', '#3B87F5')).toBeCloseTo(3.52, 2);
  });
});

describe('surfaces of raised elements', () => {
  it('dialogs, menus and sheets are the page colour, not a tint of their own', () => {
    const { level0, ...raised } = paper.elevation;
    expect(level0).toBe('transparent');
    for (const level of Object.values(raised)) expect(level).toBe(colors.page);
    expect(paper.surface).toBe(colors.page);
  });
});
