// The gallery and the file picker on Android (the pickers faked in test/native/).
import { nativePickers, pickerCalls } from '../../test/native/expo_pickers';
import { documentPicker, imagePicker } from './pickers';

jest.mock('expo-image-picker', () => jest.requireActual('../../test/native/expo_pickers'));
jest.mock('expo-document-picker', () => jest.requireActual('../../test/native/expo_pickers'));

beforeEach(() => nativePickers.reset());

describe('gallery', () => {
  it('asks for one picture at the quality given, as a fraction', async () => {
    nativePickers.choose({ uri: 'file:///cache/ImagePicker/1.jpg', width: 300, height: 1200 });
    expect(await imagePicker.pickFromGallery(80)).toEqual({
      path: 'file:///cache/ImagePicker/1.jpg',
      width: 300,
      height: 1200,
    });
    expect(pickerCalls).toEqual([{ mediaTypes: ['images'], quality: 0.8, allowsMultipleSelection: false }]);
  });

  it('a cancel gives null', async () => {
    nativePickers.cancel();
    expect(await imagePicker.pickFromGallery(80)).toBeNull();
  });

  it('a refused permission or another native failure reaches the caller', async () => {
    nativePickers.failNext(new Error('Missing MEDIA_LIBRARY permission'));
    await expect(imagePicker.pickFromGallery(80)).rejects.toThrow('MEDIA_LIBRARY');
  });
});

describe('file picker', () => {
  it('asks for one file of any type, copied to the cache and not read into memory', async () => {
    nativePickers.choose({ uri: 'file:///cache/DocumentPicker/报告 #1.pdf', name: '报告 #1.pdf', size: 10 });
    expect(await documentPicker.pickOne()).toEqual([
      { path: 'file:///cache/DocumentPicker/报告 #1.pdf', name: '报告 #1.pdf', size: 10 },
    ]);
    expect(pickerCalls).toEqual([{ type: '*/*', multiple: false, copyToCacheDirectory: true, base64: false }]);
  });

  it.each<[string, Record<string, unknown>, { path: string | null; name: string; size: number | null }]>([
    ['no path', { uri: '', name: 'a.txt' }, { path: null, name: 'a.txt', size: null }],
    ['no name', { uri: 'file:///cache/x' }, { path: 'file:///cache/x', name: '', size: null }],
  ])('a file with %s', async (_name, asset, picked) => {
    nativePickers.choose(asset);
    expect(await documentPicker.pickOne()).toEqual([picked]);
  });

  it('a cancel gives null', async () => {
    nativePickers.cancel();
    expect(await documentPicker.pickOne()).toBeNull();
  });
});
