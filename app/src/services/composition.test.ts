import { chatDevices } from '../platform/chat_devices';
import { fileStore } from '../platform/files';
import { FakeChatDevices } from '../../test/fakes/fake_chat_devices';
import { FakeIMSdk } from '../../test/fakes/fake_im_sdk';
import { FakeRtc } from '../../test/fakes/fake_rtc';
import { MemoryUnsentStore } from '../../test/fakes/memory_unsent_store';
import { noFiles } from '../../test/fakes/no_files';
import { limitsWith, replaceDeps } from '../../test/deps';
import { CallService } from './call_service';
import type { AppDeps } from './composition';
import { IMService } from './im_service';
import { UnsentMessages } from './unsent_messages';

const services = () => ({ im: IMService.instance, call: CallService.instance, unsent: UnsentMessages.instance });
type Built = keyof ReturnType<typeof services>;

describe('compose', () => {
  it.each<[string, () => Partial<AppDeps>, Built[]]>([
    ['the IM SDK', () => ({ imSdk: () => new FakeIMSdk() }), ['im']],
    ['the IM server', () => ({ imServer: { apiAddr: 'http://127.0.0.1:1', wsAddr: 'ws://127.0.0.1:2' } }), ['im']],
    ['the room client', () => ({ rtc: () => new FakeRtc() }), ['call']],
    ['the room IDs', () => ({ newRoomID: () => 'room' }), ['call']],
    ['the unsent store', () => ({ unsentStore: () => new MemoryUnsentStore() }), ['unsent']],
    ['the limits', () => ({ limits: limitsWith({ syncWaitTries: 0 }) }), []],
    ['the file store', () => ({ files: noFiles }), []],
  ])('replacing %s builds anew only the services over it', (_name, parts, rebuilt) => {
    const before = services();
    replaceDeps(parts());
    const after = services();
    for (const name of Object.keys(before) as Built[]) {
      expect([name, after[name] === before[name]]).toEqual([name, !rebuilt.includes(name)]);
    }
    // Built once over a record, a service stays the one `instance` answers.
    const again = services();
    for (const name of Object.keys(after) as Built[]) expect(again[name]).toBe(after[name]);
  });

  it('hands the platform its parts only when the record changes them', () => {
    const devices = new FakeChatDevices();
    replaceDeps({ chatDevices: devices, files: noFiles });
    expect(chatDevices()).toBe(devices);
    expect(fileStore()).toBe(noFiles);

    // Another part replaced: what the platform was handed stays.
    replaceDeps({ limits: limitsWith({ refreshAttempts: 1 }) });
    expect(chatDevices()).toBe(devices);
    expect(fileStore()).toBe(noFiles);

    const others = new FakeChatDevices();
    replaceDeps({ chatDevices: others, files: null });
    expect(chatDevices()).toBe(others);
    expect(fileStore()).not.toBe(noFiles);
  });
});
