// The unsent messages' file on Android (expo-file-system faked in test/native/): one file in the
// documents directory, replaced as a whole, so that a write cut short never costs the text before.
import { documentRoot, nativeFiles } from '../../test/native/expo_file_system';
import { unsentStore } from './unsent_store';

jest.mock('expo-file-system', () => jest.requireActual('../../test/native/expo_file_system'));

const kept = `${documentRoot}/unsent_messages.json`;
const working = `${kept}.new`;

beforeEach(() => nativeFiles.reset());

it('reads nothing before the first write, then the text written last, from one file in the documents directory', async () => {
  await expect(unsentStore.read()).resolves.toBeNull();
  await unsentStore.write('[{"text":"第一条"}]');
  await unsentStore.write('[{"text":"第二条"}]');
  await expect(unsentStore.read()).resolves.toBe('[{"text":"第二条"}]');
  expect(nativeFiles.paths()).toEqual([kept]);
});

it('a working file left behind by a write the app did not finish is no obstacle to the next', async () => {
  nativeFiles.put(kept, 'before');
  nativeFiles.put(working, 'half a wri');
  await unsentStore.write('after');
  expect(nativeFiles.text(kept)).toBe('after');
  expect(nativeFiles.paths()).toEqual([kept]);
});

it.each(['create', 'write', 'move'])(
  'a failed %s reaches the caller and the text written before is still read',
  async (op) => {
    await unsentStore.write('before');
    nativeFiles.failNext(op, new Error('ENOSPC (No space left on device)'));
    await expect(unsentStore.write('after')).rejects.toThrow('ENOSPC');
    await expect(unsentStore.read()).resolves.toBe('before');
  },
);

it('a file that cannot be read reaches the caller', async () => {
  nativeFiles.put(kept, 'x');
  nativeFiles.failNext('text', new Error('EACCES'));
  await expect(unsentStore.read()).rejects.toThrow('EACCES');
});
