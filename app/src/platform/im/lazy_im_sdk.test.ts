// The IM SDK that loads later: listeners set before the load reach the real SDK, operations wait
// for it, and a failed load is tried again.
import { FakeIMSdk } from '../../../test/fakes/fake_im_sdk';
import { lazyIMSdk, type LoadedIMSdk } from './lazy_im_sdk';

function loadingFake(failFirst = false) {
  const real = new FakeIMSdk() as unknown as LoadedIMSdk & FakeIMSdk;
  (real as { loginUserID?: () => string | null }).loginUserID = () => 'u1';
  let loads = 0;
  let open: () => void = () => undefined;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const sdk = lazyIMSdk(async () => {
    loads++;
    await gate;
    if (failFirst && loads === 1) throw new Error('chunk failed');
    return real;
  });
  return { sdk, real, open, loads: () => loads };
}

describe('lazyIMSdk', () => {
  it('hands listeners set before the load to the real SDK, and operations wait for it', async () => {
    const { sdk, real, open, loads } = loadingFake();
    const setListeners = jest.spyOn(real, 'setListeners');
    const listeners = {} as Parameters<LoadedIMSdk['setListeners']>[0];
    sdk.setListeners(listeners);
    const receipts: unknown[] = [];
    const stop = sdk.addReadReceiptListener((r) => receipts.push(r));
    const kept = sdk.addReadReceiptListener((r) => receipts.push(['kept', r]));
    stop();
    expect(sdk.loginUserID()).toBeNull();
    const friends = sdk.getFriendList();
    open();
    await expect(friends).resolves.toEqual(await real.getFriendList());
    expect(setListeners).toHaveBeenCalledWith(listeners);
    expect(sdk.loginUserID()).toBe('u1');
    expect(loads()).toBe(1);
    const receipt = [] as unknown as Parameters<FakeIMSdk['emitReadReceipt']>[0];
    real.emitReadReceipt(receipt);
    expect(receipts).toEqual([['kept', receipt]]);
    kept();
    real.emitReadReceipt(receipt);
    expect(receipts).toHaveLength(1);
  });

  it('a failed load shows in the operation and is tried again on the next', async () => {
    const { sdk, open, loads } = loadingFake(true);
    open();
    await expect(sdk.getFriendList()).rejects.toThrow('chunk failed');
    await expect(sdk.getFriendList()).resolves.toBeDefined();
    expect(loads()).toBe(2);
  });
});
