// The IM SDK whose code arrives later: in the browser the OpenIM client is a chunk of its own, so
// the login page does not wait for it. Every operation is asynchronous and waits for the load; the
// two that are not (the listeners) are kept and handed on once it is there.
import type { ReadReceipt } from './im_actions';
import type { IMSdk } from './im_sdk';

/** An IM SDK that also tells whom it is logged in as, as the OpenIM adapter does. */
export type LoadedIMSdk = IMSdk & { loginUserID(): string | null };

type Listeners = Parameters<IMSdk['setListeners']>[0];
type ReceiptListener = (receipts: ReadReceipt[]) => void;

/** Starts the load ahead of the first use. */
export type LazyIMSdk = LoadedIMSdk & { warmUp(): void };

/** Answers an SDK that loads with `load` on first use; a failed load is tried again on the next. */
export function lazyIMSdk(load: () => Promise<LoadedIMSdk>): LazyIMSdk {
  let real: LoadedIMSdk | null = null;
  let loading: Promise<LoadedIMSdk> | null = null;
  let listeners: Listeners | null = null;
  const receiptListeners = new Map<ReceiptListener, (() => void) | null>();

  const loaded = (): Promise<LoadedIMSdk> => {
    if (loading === null) {
      const attempt = load().then((sdk) => {
        real = sdk;
        if (listeners !== null) sdk.setListeners(listeners);
        for (const l of receiptListeners.keys()) receiptListeners.set(l, sdk.addReadReceiptListener(l));
        return sdk;
      });
      loading = attempt;
      attempt.catch(() => {
        if (loading === attempt) loading = null;
      });
    }
    return loading;
  };

  const own: Partial<LazyIMSdk> = {
    warmUp: () => void loaded().catch(() => undefined),
    setListeners(next) {
      listeners = next;
      if (real !== null) real.setListeners(next);
      else void loaded().catch(() => undefined);
    },
    addReadReceiptListener(listener) {
      receiptListeners.set(listener, real?.addReadReceiptListener(listener) ?? null);
      return () => {
        receiptListeners.get(listener)?.();
        receiptListeners.delete(listener);
      };
    },
    loginUserID: () => real?.loginUserID() ?? null,
  };

  return new Proxy(own as LazyIMSdk, {
    get(target, name: string | symbol) {
      if (name in target) return target[name as keyof LazyIMSdk];
      if (typeof name !== 'string' || name === 'then') return undefined;
      // Every other operation of the interface is asynchronous.
      return async (...args: unknown[]) => {
        const sdk = (await loaded()) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        return sdk[name](...args);
      };
    },
  });
}
