// The IM SDK of the device: the OpenIM adapter (in the browser a chunk of its own, on Android in the
// one bundle), fetched once the first page has had its turn: the login page does not wait for it,
// and a sign-in rarely does.
import { lazyIMSdk, type LoadedIMSdk } from './lazy_im_sdk';

export function deviceIMSdk(): LoadedIMSdk {
  const sdk = lazyIMSdk(async () => new (await import('./openim')).OpenIMAdapter());
  setTimeout(() => sdk.warmUp(), 0);
  return sdk;
}
