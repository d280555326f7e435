/** @jest-environment node */
// The saved login over the web's encrypted store (IndexedDB in memory), as the web build keeps it.
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { openWebSecureStore } from '../platform/secure_store.web';
import { replaceDeps } from '../../test/deps';
import { SavedLogin } from './saved_login';

// The React Native test set-up swaps structuredClone for a stand-in; cloning a CryptoKey into
// IndexedDB needs Node's own.
const g = globalThis as { originalstructuredClone?: typeof structuredClone };
beforeAll(() => {
  if (!g.originalstructuredClone) throw new Error("Node's structuredClone missing");
  globalThis.structuredClone = g.originalstructuredClone;
});

// The page's store; opening another is what a reload of the page does.
let secureStore = openWebSecureStore();
const reloadPage = () => {
  secureStore = openWebSecureStore();
  replaceDeps({ secureStore });
};

describe('saved login over the encrypted web store', () => {
  beforeEach(() => {
    reloadPage();
    globalThis.indexedDB = new IDBFactory();
  });

  it('survives a restart, with an empty nickname', async () => {
    await SavedLogin.saveCredential('u1', 'tok1', '');
    reloadPage();
    expect(await SavedLogin.readCredential()).toEqual({ userID: 'u1', token: 'tok1' });
  });

  it('is gone after clearCredential, which also completes on an empty store', async () => {
    await SavedLogin.clearCredential();
    await SavedLogin.saveCredential('u1', 'tok1', 'n');
    await SavedLogin.clearCredential();
    expect(await SavedLogin.readCredential()).toBeNull();
  });

  it.each<[string, () => Promise<void>]>([
    ['only the user ID', () => secureStore.setItem('login_userID', 'u1')],
    [
      'an empty token',
      async () => {
        await SavedLogin.saveCredential('u1', '', 'n');
      },
    ],
  ])('%s counts as no saved login', async (_n, arrange) => {
    await arrange();
    expect(await SavedLogin.readCredential()).toBeNull();
  });

  it('lets a failure of the store reach the caller', async () => {
    await SavedLogin.saveCredential('u1', 'tok1', 'n');
    reloadPage();
    globalThis.indexedDB = undefined as unknown as IDBFactory;
    await expect(SavedLogin.readCredential()).rejects.toThrow(/IndexedDB/);
    await expect(SavedLogin.saveCredential('u', 't', 'n')).rejects.toThrow(/IndexedDB/);
  });
});
