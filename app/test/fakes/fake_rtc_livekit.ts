// A stand-in for livekit-client's Room in the adapter tests: the events the adapters listen to are
// raised on demand, and what the adapter asks of the room is recorded. It takes nothing from
// livekit-client at run time, so tests can put it in place of the client's Room.
import { EventEmitter } from 'events';
import type { ConnectionState, Room } from 'livekit-client';

const connectionState = (name: 'disconnected' | 'connecting' | 'connected') => name as unknown as ConnectionState;
export const fakeConnectionState = {
  disconnected: connectionState('disconnected'),
  connecting: connectionState('connecting'),
  connected: connectionState('connected'),
};

export class FakeLiveKitRoom extends EventEmitter {
  state: ConnectionState = fakeConnectionState.disconnected;
  canPlaybackAudio = true;
  readonly microphone: boolean[] = [];
  readonly localParticipant = {
    setMicrophoneEnabled: async (enabled: boolean) => {
      this.microphone.push(enabled);
    },
  };
  connectFailure: Error | null = null;
  disconnectFailure: Error | null = null;
  readonly calls: string[] = [];

  async connect(url: string, token: string): Promise<void> {
    this.calls.push(`connect ${url} ${token}`);
    if (this.connectFailure !== null) throw this.connectFailure;
    this.state = fakeConnectionState.connected;
  }

  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    this.state = fakeConnectionState.disconnected;
    if (this.disconnectFailure !== null) throw this.disconnectFailure;
  }

  async dispose(): Promise<void> {
    this.calls.push('dispose');
  }

  async startAudio(): Promise<void> {
    this.calls.push('startAudio');
  }

  asRoom(): Room {
    return this as unknown as Room;
  }
}
