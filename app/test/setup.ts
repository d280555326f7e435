// Common set-up for the app's Jest tests.
import { ToastQueue } from '../src/utils/toast';

afterEach(() => {
  ToastQueue.instance.clear();
});
