// The icons against a font loader that fails, recovers, or has the font already: the library's
// components must never be left to load a font themselves.
import type React from 'react';
import type * as Rntl from '@testing-library/react-native/pure';
import type * as IconsModule from './icons';
import type * as IoniconsModule from './ionicons';

// A font module that fails or loads on the test's word; the loaded families are what isLoaded says.
const mockLoaded = new Set<string>();
const mockFont = {
  loaded: mockLoaded,
  fail: false,
  isLoaded: jest.fn((family: string): boolean => mockLoaded.has(family)),
  loadAsync: jest.fn((map: Record<string, unknown>): Promise<void> => {
    if (mockFont.fail) return Promise.reject(new Error('12000ms timeout exceeded'));
    for (const family of Object.keys(map)) mockLoaded.add(family);
    return Promise.resolve();
  }),
  unloadAsync: jest.fn(() => Promise.resolve()),
};
jest.mock('expo-font', () => ({ __esModule: true, ...mockFont }));

const family = { MaterialIcons: 'material', MaterialCommunityIcons: 'material-community', Ionicons: 'ionicons' };

let rntl: typeof Rntl;
let icons: typeof IconsModule & typeof IoniconsModule;
let unhandled: unknown[];
const onUnhandled = (reason: unknown) => unhandled.push(reason);

/** A fresh app (module state included) whose icons use the font module above. */
function freshApp(source?: 'web'): void {
  jest.resetModules();
  if (source === 'web') jest.doMock('./icon_font_source', () => jest.requireActual('./icon_font_source.web'));
  else jest.dontMock('./icon_font_source');
  // Required after the reset, so the renderer and the icons share one fresh registry (React included).
  /* eslint-disable @typescript-eslint/no-require-imports */
  // The pure entry: the usual one registers its clean-up hooks, which a test cannot do.
  rntl = require('@testing-library/react-native/pure');
  icons = { ...require('./icons'), ...require('./ionicons') };
  /* eslint-enable @typescript-eslint/no-require-imports */
}

/** Lets promise callbacks run, and Node report a rejection nobody handled. */
async function settle(): Promise<void> {
  await rntl.act(async () => {
    await new Promise<void>((done) => jest.requireActual<typeof import('timers')>('timers').setImmediate(done));
  });
}

/** The characters the drawn text elements show: an icon's glyph once its font is there. */
function shownText(): string[] {
  const shown: string[] = [];
  const visit = (node: unknown): void => {
    if (node === null || typeof node !== 'object') return;
    if (Array.isArray(node)) return node.forEach(visit);
    const element = node as { type: string; children: unknown[] | null };
    for (const child of element.children ?? []) {
      if (typeof child === 'string' && element.type === 'Text') shown.push(child);
      else visit(child);
    }
  };
  visit(rntl.screen.toJSON());
  return shown;
}

function glyph(set: keyof typeof family, name: string): string {
  return String.fromCodePoint(icons[set].glyphMap[name as never] as number);
}

beforeEach(() => {
  jest.useFakeTimers();
  mockFont.loaded.clear();
  mockFont.fail = false;
  mockFont.isLoaded.mockClear();
  mockFont.loadAsync.mockClear();
  unhandled = [];
  process.on('unhandledRejection', onUnhandled);
});

afterEach(() => {
  rntl?.cleanup();
  process.off('unhandledRejection', onUnhandled);
  jest.useRealTimers();
});

describe('a font that fails to load', () => {
  it.each([
    ['MaterialIcons', 'search', 18],
    ['MaterialCommunityIcons', 'chat-outline', 48],
    ['Ionicons', 'call-outline', 20],
  ] as const)(
    '%s: keeps a %s box of its size, without an unhandled rejection, until a retry loads it',
    async (set, name, size) => {
      freshApp();
      mockFont.fail = true;
      const Icon = icons[set] as React.ComponentType<{ name: string; size: number; testID: string }>;
      rntl.render(
        <>
          <Icon testID="first" name={name} size={size} />
          <Icon testID="second" name={name} size={size} />
        </>,
      );
      await settle();

      expect(unhandled).toEqual([]);
      // One load for the whole set, not one per icon, and none by the library's component.
      expect(mockFont.loadAsync).toHaveBeenCalledTimes(1);
      const box = rntl.screen.getByTestId('first');
      expect(shownText()).toEqual([]);
      expect(box.props.style).toEqual(expect.arrayContaining([{ width: size, height: size }]));

      // The first retry fails too; the one after it, a longer gap later, loads the font.
      await rntl.act(async () => jest.advanceTimersByTime(2_000));
      await settle();
      expect(mockFont.loadAsync).toHaveBeenCalledTimes(2);
      expect(unhandled).toEqual([]);
      mockFont.fail = false;
      await rntl.act(async () => jest.advanceTimersByTime(4_999));
      await settle();
      expect(mockFont.loadAsync).toHaveBeenCalledTimes(2);
      await rntl.act(async () => jest.advanceTimersByTime(1));
      await settle();

      expect(mockFont.loadAsync).toHaveBeenCalledTimes(3);
      expect(shownText()).toEqual([glyph(set, name), glyph(set, name)]);
      expect(rntl.screen.getByTestId('first').props.style).toEqual(
        expect.arrayContaining([expect.objectContaining({ fontFamily: family[set] })]),
      );
      // Loaded for good: nothing tries again later.
      await rntl.act(async () => jest.advanceTimersByTime(120_000));
      expect(mockFont.loadAsync).toHaveBeenCalledTimes(3);
      expect(unhandled).toEqual([]);
    },
  );

  it('keeps the caller style on the placeholder, so its margins hold the same place', async () => {
    freshApp();
    mockFont.fail = true;
    rntl.render(<icons.MaterialIcons testID="bell" name="notifications-off" size={14} style={{ marginLeft: 4 }} />);
    await settle();
    const style = rntl.screen.getByTestId('bell').props.style;
    expect(style).toEqual([{ marginLeft: 4 }, { width: 14, height: 14 }]);
  });
});

describe('a font that is already there', () => {
  it('draws the glyph at once and loads nothing', async () => {
    freshApp();
    mockFont.loaded.add(family.MaterialIcons);
    rntl.render(<icons.MaterialIcons testID="icon" name="close" size={26} color="#FFFFFF" />);
    expect(shownText()).toEqual([glyph('MaterialIcons', 'close')]);
    await settle();
    expect(mockFont.loadAsync).not.toHaveBeenCalled();
  });

  it('is loaded once for icons mounted later', async () => {
    freshApp();
    const view = rntl.render(<icons.MaterialIcons name="close" size={26} />);
    await settle();
    expect(mockFont.loadAsync).toHaveBeenCalledTimes(1);
    view.rerender(
      <>
        <icons.MaterialIcons name="close" size={26} />
        <icons.MaterialIcons name="search" size={18} />
      </>,
    );
    await settle();
    expect(shownText()).toEqual([glyph('MaterialIcons', 'close'), glyph('MaterialIcons', 'search')]);
    expect(mockFont.loadAsync).toHaveBeenCalledTimes(1);
  });
});

describe('in the browser', () => {
  let page: EventTarget & Record<string, unknown>;
  let savedWindow: unknown;

  beforeEach(() => {
    savedWindow = (globalThis as Record<string, unknown>).window;
    page = new EventTarget() as EventTarget & Record<string, unknown>;
    (globalThis as Record<string, unknown>).window = page;
  });
  afterEach(() => {
    (globalThis as Record<string, unknown>).window = savedWindow;
  });

  it('tries again at once when the network comes back, and stops listening once loaded', async () => {
    freshApp('web');
    mockFont.fail = true;
    rntl.render(<icons.MaterialCommunityIcons testID="icon" name="plus-circle-outline" size={24} />);
    await settle();
    expect(mockFont.loadAsync).toHaveBeenCalledTimes(1);

    mockFont.fail = false;
    await rntl.act(async () => {
      page.dispatchEvent(new Event('online'));
    });
    await settle();

    expect(mockFont.loadAsync).toHaveBeenCalledTimes(2);
    expect(shownText()).toEqual([glyph('MaterialCommunityIcons', 'plus-circle-outline')]);
    // The timed retry was called off, and a later `online` loads nothing more.
    await rntl.act(async () => jest.advanceTimersByTime(120_000));
    await rntl.act(async () => {
      page.dispatchEvent(new Event('online'));
    });
    await settle();
    expect(mockFont.loadAsync).toHaveBeenCalledTimes(2);
    expect(unhandled).toEqual([]);
  });
});

describe("Paper's icons", () => {
  it('wait for the font like the app own, mirrored for right-to-left', async () => {
    freshApp();
    mockFont.fail = true;
    const view = rntl.render(<icons.PaperIcon name="close" size={24} direction="rtl" testID="paper" />);
    await settle();
    expect(rntl.screen.getByTestId('paper', { includeHiddenElements: true }).props.style).toEqual(
      expect.arrayContaining([{ width: 24, height: 24 }]),
    );
    mockFont.fail = false;
    await rntl.act(async () => jest.advanceTimersByTime(2_000));
    await settle();
    view.rerender(<icons.PaperIcon name="close" size={24} direction="rtl" testID="paper" />);
    expect(shownText()).toEqual([glyph('MaterialCommunityIcons', 'close')]);
    expect(rntl.screen.getByTestId('paper', { includeHiddenElements: true }).props.style).toEqual(
      expect.arrayContaining([expect.objectContaining({ transform: [{ scaleX: -1 }] })]),
    );
    expect(unhandled).toEqual([]);
  });
});
