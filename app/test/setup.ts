// Common set-up for the app's Jest tests.
import { compose } from '../src/services/composition';
import { ToastQueue } from '../src/utils/toast';
import { replaceDeps, testDeps } from './deps';

// Every test file starts from the record of fakes; its tests replace the parts they need.
compose(testDeps());

// Icon fonts count as loaded, so icon components draw at once instead of updating after a
// font load outside act().
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});

afterEach(() => {
  ToastQueue.instance.clear();
  // Unsent messages of one test are not another's.
  replaceDeps({ unsentStore: () => null });
});

// Jest has no device: the window is 400 × 900 without insets.
jest.mock('react-native-safe-area-context', () => ({
  ...jest.requireActual('react-native-safe-area-context'),
  initialWindowMetrics: {
    frame: { x: 0, y: 0, width: 400, height: 900 },
    insets: { top: 0, left: 0, right: 0, bottom: 0 },
  },
}));

// FlashList measures its native views; in Jest it gets the test window and rows of a fixed height.
jest.mock('@shopify/flash-list/dist/recyclerview/utils/measureLayout', () => {
  const actual = jest.requireActual('@shopify/flash-list/dist/recyclerview/utils/measureLayout');
  const box = (width: number, height: number) => () => ({ x: 0, y: 0, width, height });
  return {
    ...actual,
    measureParentSize: jest.fn().mockImplementation(box(400, 900)),
    measureFirstChildLayout: jest.fn().mockImplementation(box(400, 900)),
    measureItemLayout: jest.fn().mockImplementation(box(400, 72)),
  };
});
