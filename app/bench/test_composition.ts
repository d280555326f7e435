// The benches that run the app's services (the browser pages, the refresh bench) run them over the
// tests' record of fakes, composed once on load as test/setup.ts does for every test file. Imported
// first by each.
import { compose } from '../src/services/composition';
import { testDeps } from '../test/deps';

compose(testDeps());
