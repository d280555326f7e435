// The bench pages run the app's services over the tests' record of fakes, composed once when the
// page loads, as test/setup.ts does for every test file. Imported first by each page.
import { compose } from '../src/services/composition';
import { testDeps } from '../test/deps';

compose(testDeps());
