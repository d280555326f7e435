// Voice messages on Android (expo-audio and expo-file-system faked in test/native/): where the
// recording goes, what a refused microphone and failed native calls give, and the player's
// loading and playing as the native player reports them.
import { nativeAudio } from '../../test/native/expo_audio';
import { cacheRoot, documentRoot, nativeFiles } from '../../test/native/expo_file_system';
import { limits } from '../config';
import { createVoicePlayer, createVoiceRecorder } from './audio';
import { noFiles } from '../../test/fakes/no_files';
import { replaceFiles } from '../../test/deps';

/** Lets the adapter's awaited native calls finish. */
const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

jest.mock('expo-audio', () => jest.requireActual('../../test/native/expo_audio'));
jest.mock('expo-file-system', () => jest.requireActual('../../test/native/expo_file_system'));

beforeEach(() => {
  replaceFiles(null);
  nativeFiles.reset();
  nativeAudio.reset();
});

describe('recorder', () => {
  it.each([true, false])('the microphone permission answered %s is what requestPermission gives', async (granted) => {
    nativeAudio.granted = granted;
    expect(await createVoiceRecorder().requestPermission()).toBe(granted);
  });

  it('records AAC in an .m4a file from the plain microphone', () => {
    createVoiceRecorder();
    expect(nativeAudio.recorders[0].options).toMatchObject({
      extension: '.m4a',
      outputFormat: 'mpeg4',
      audioEncoder: 'aac',
      audioSource: 'mic',
    });
  });

  it('puts the voice file in documents/voice/, named by its start time, and moves the recording there', async () => {
    const recorder = createVoiceRecorder();
    const path = await recorder.createVoiceFile(1_700_000_123_456);
    expect(path).toBe(`file://${documentRoot}/voice/1700000123456.m4a`);
    expect(nativeFiles.text(`${documentRoot}/voice/1700000123456.m4a`)).toBe('');

    await recorder.start(path);
    expect(await recorder.isRecording()).toBe(true);
    expect(nativeAudio.modes[0]).toMatchObject({ allowsRecording: true, interruptionMode: 'doNotMix' });
    expect(await recorder.stop()).toBe(path);
    expect(nativeFiles.text(`${documentRoot}/voice/1700000123456.m4a`)).toBe('recorded audio');
    expect(nativeFiles.paths().filter((p) => p.startsWith(cacheRoot))).toEqual([]);
    expect(nativeAudio.modes[1]).toEqual({ allowsRecording: false });
  });

  it('without a documents directory no voice file is made', async () => {
    replaceFiles(noFiles);
    await expect(createVoiceRecorder().createVoiceFile(1)).rejects.toThrow('no documents directory');
  });

  it('a recorder that fails to prepare fails start and is not recording', async () => {
    const recorder = createVoiceRecorder();
    const path = await recorder.createVoiceFile(2);
    nativeAudio.failNext('prepareToRecordAsync', new Error('Failed to prepare recorder'));
    await expect(recorder.start(path)).rejects.toThrow('Failed to prepare recorder');
    expect(await recorder.isRecording()).toBe(false);
  });

  it('the recording is kept when giving the audio mode back fails', async () => {
    const recorder = createVoiceRecorder();
    const path = await recorder.createVoiceFile(3);
    await recorder.start(path);
    nativeAudio.failNext('setAudioMode', new Error('audio focus lost'));
    expect(await recorder.stop()).toBe(path);
    expect(nativeFiles.text(`${documentRoot}/voice/3.m4a`)).toBe('recorded audio');
  });

  it('release while recording stops first, and a second release is harmless', async () => {
    const recorder = createVoiceRecorder();
    await recorder.start(await recorder.createVoiceFile(4));
    recorder.release();
    await flush();
    const native = nativeAudio.recorders[0];
    expect(native.isRecording).toBe(false);
    expect(native.released).toBe(true);
    expect(() => recorder.release()).not.toThrow();
  });
});

describe('player', () => {
  afterEach(() => jest.useRealTimers());

  it('loads a bare path as a file URI once the player reports it loaded', async () => {
    const player = createVoicePlayer();
    const native = nativeAudio.players[0];
    const loaded = player.load(`${documentRoot}/voice/1.m4a`);
    expect(native.source).toEqual({ uri: `file://${documentRoot}/voice/1.m4a` });
    native.emit({ isLoaded: true });
    await expect(loaded).resolves.toBeUndefined();
  });

  it('a source the player reports an error for fails the load', async () => {
    const player = createVoicePlayer();
    const loaded = player.load('http://h/v.m4a');
    nativeAudio.players[0].emit({ error: 'Source error' });
    await expect(loaded).rejects.toThrow('Source error');
  });

  it('a load the player never answers fails after the voice load limit', async () => {
    jest.useFakeTimers();
    const player = createVoicePlayer();
    const loaded = player.load('http://h/v.m4a');
    const outcome = expect(loaded).rejects.toThrow('did not load in time');
    jest.advanceTimersByTime(limits.voiceLoadMs);
    await outcome;
  });

  it('a newer load replaces a pending one', async () => {
    const player = createVoicePlayer();
    const first = player.load('http://h/1.m4a');
    const second = player.load('http://h/2.m4a');
    await expect(first).rejects.toThrow('replaced');
    nativeAudio.players[0].emit({ isLoaded: true });
    await expect(second).resolves.toBeUndefined();
  });

  it.each<[string, (p: ReturnType<typeof createVoicePlayer>) => void, 'resolves' | 'rejects']>([
    ['ends', () => nativeAudio.players[0].emit({ didJustFinish: true }), 'resolves'],
    ['is stopped', (p) => void p.stop(), 'resolves'],
    ['fails', () => nativeAudio.players[0].emit({ error: 'decoder error' }), 'rejects'],
  ])('play settles when playback %s', async (_name, end, how) => {
    const player = createVoicePlayer();
    const playing = player.play();
    await flush();
    expect(player.isPlaying()).toBe(true);
    end(player);
    if (how === 'resolves') await expect(playing).resolves.toBeUndefined();
    else await expect(playing).rejects.toThrow('decoder error');
    expect(player.isPlaying()).toBe(false);
  });

  it('release stops listening and frees the native player', () => {
    const player = createVoicePlayer();
    player.release();
    expect(nativeAudio.players[0].listenerCount()).toBe(0);
    expect(nativeAudio.players[0].removed).toBe(true);
  });
});
