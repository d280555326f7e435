// Opening a file with another app on Android (expo-file-system and expo-intent-launcher faked in
// test/native/): a view intent on the file's content URI, never a file:// URI (Android refuses to
// hand those to another app), with read permission granted and the type taken from the name.
import { nativeFiles } from '../../test/native/expo_file_system';
import { nativeIntents } from '../../test/native/expo_intent_launcher';
import { fileOpener, intentTypeOf } from './opener';

jest.mock('expo-file-system', () => jest.requireActual('../../test/native/expo_file_system'));
jest.mock('expo-intent-launcher', () => jest.requireActual('../../test/native/expo_intent_launcher'));

beforeEach(() => {
  nativeFiles.reset();
  nativeIntents.reset();
});

it.each([
  ['a bare path', '/data/user/0/pelliq/cache/周报.pdf'],
  ['a file URI', 'file:///data/user/0/pelliq/cache/%E5%91%A8%E6%8A%A5.pdf'],
])('opens %s through its content URI with read permission', async (_name, path) => {
  nativeFiles.put('/data/user/0/pelliq/cache/周报.pdf', '%PDF');
  expect(await fileOpener.open(path, '周报.pdf')).toBe('done');
  expect(nativeIntents.started).toEqual([
    {
      action: 'android.intent.action.VIEW',
      params: {
        data: expect.stringMatching(/^content:/),
        type: 'application/pdf',
        flags: 1,
      },
    },
  ]);
  expect(nativeFiles.pathOfContentUri(String(nativeIntents.started[0].params.data))).toBe(
    '/data/user/0/pelliq/cache/周报.pdf',
  );
});

it.each([
  ['周报.pdf', 'application/pdf'],
  ['photo.JPG', 'image/jpeg'],
  ['notes', '*/*'],
  ['archive.xyz', '*/*'],
])('the intent type of %s is %s', (name, type) => {
  expect(intentTypeOf(name)).toBe(type);
});

it.each<[string, Error, string]>([
  [
    'no app for the type',
    new Error(
      'android.content.ActivityNotFoundException: No Activity found to handle Intent { act=android.intent.action.VIEW }',
    ),
    'noApp',
  ],
  [
    'no app, by the exception name',
    Object.assign(new Error('Unable to start activity'), { name: 'ActivityNotFoundException' }),
    'noApp',
  ],
])('%s answers noApp', async (_name, error, result) => {
  nativeFiles.put('/data/a.xyz', 'x');
  nativeIntents.failNext(error);
  expect(await fileOpener.open('/data/a.xyz', 'a.xyz')).toBe(result);
});

it('any other failure of the launcher reaches the caller', async () => {
  nativeFiles.put('/data/a.pdf', 'x');
  nativeIntents.failNext(new Error('ActivityAlreadyStartedException'));
  await expect(fileOpener.open('/data/a.pdf', 'a.pdf')).rejects.toThrow('ActivityAlreadyStarted');
});

it('a file the provider cannot share fails before any app is asked', async () => {
  nativeFiles.failNext('contentUri', new Error('Failed to find configured root'));
  await expect(fileOpener.open('/sdcard/elsewhere.pdf', 'elsewhere.pdf')).rejects.toThrow('configured root');
  expect(nativeIntents.started).toEqual([]);
});
