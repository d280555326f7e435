// The Android store over expo-secure-store's own rules (test/native/expo_secure_store.ts): the saved
// login's keys must be ones the keystore accepts, and the keystore's failures reach the caller.
import { nativeSecureStore } from '../../test/native/expo_secure_store';
import { SavedLogin } from '../services/saved_login';
import { secureStore } from './secure_store';
import { replaceDeps } from '../../test/deps';

jest.mock('expo-secure-store', () => jest.requireActual('../../test/native/expo_secure_store'));

beforeEach(() => {
  nativeSecureStore.reset();
  replaceDeps({ secureStore: secureStore });
});

it('keeps the saved login under keys the keystore accepts, and clears it', async () => {
  await SavedLogin.saveCredential('u1', 'tok1', '张三');
  expect(await SavedLogin.readCredential()).toEqual({ userID: 'u1', token: 'tok1' });
  expect(Object.values(nativeSecureStore.entries())).toEqual(['u1', 'tok1', '张三']);
  await SavedLogin.clearCredential();
  expect(nativeSecureStore.entries()).toEqual({});
  expect(await SavedLogin.readCredential()).toBeNull();
});

it('reads a missing key as null and deletes a missing key quietly', async () => {
  await expect(secureStore.getItem('absent')).resolves.toBeNull();
  await expect(secureStore.deleteItem('absent')).resolves.toBeUndefined();
});

it.each(['get', 'set', 'delete'] as const)('a keystore failure in %s reaches the caller', async (op) => {
  nativeSecureStore.failNext(op, new Error('User not authenticated'));
  const call = {
    get: () => secureStore.getItem('k'),
    set: () => secureStore.setItem('k', 'v'),
    delete: () => secureStore.deleteItem('k'),
  };
  await expect(call[op]()).rejects.toThrow('User not authenticated');
});
