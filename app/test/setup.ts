// Common set-up for the app's Jest tests.
import { ToastQueue } from '../src/utils/toast';

// Icon fonts count as loaded, so icon components draw at once instead of updating after a
// font load outside act().
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});

afterEach(() => {
  ToastQueue.instance.clear();
});
