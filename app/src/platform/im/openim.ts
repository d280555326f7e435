// The OpenIM adapter: implements the app's IM SDK interface over @openim/client-sdk.
import type { IMSdk } from './types';

export function createOpenIMSdk(): IMSdk {
  // Being written; until then the app cannot start an IM session.
  throw new Error('OpenIM adapter not available yet');
}
