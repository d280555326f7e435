// A stand-in for livekit-client's Room in the adapter tests: the events the adapters listen to are
// raised on demand, in the order the client raises them (also around its own reconnects), and what
// the adapter asks of the room is recorded. It takes nothing from livekit-client at run time, so
// tests can put it in place of the client's Room.
import { EventEmitter } from 'events';
import type { ConnectionState, DisconnectReason, RemoteParticipant, Room } from 'livekit-client';

const connectionState = (name: 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'signalReconnecting') =>
  name as unknown as ConnectionState;
export const fakeConnectionState = {
  disconnected: connectionState('disconnected'),
  connecting: connectionState('connecting'),
  connected: connectionState('connected'),
  reconnecting: connectionState('reconnecting'),
  signalReconnecting: connectionState('signalReconnecting'),
};

// The event names, as livekit-client's RoomEvent spells them.
const events = {
  participantConnected: 'participantConnected',
  participantDisconnected: 'participantDisconnected',
  reconnecting: 'reconnecting',
  signalReconnecting: 'signalReconnecting',
  reconnected: 'reconnected',
  disconnected: 'disconnected',
} as const;

export class FakeLiveKitRoom extends EventEmitter {
  state: ConnectionState = fakeConnectionState.disconnected;
  canPlaybackAudio = true;
  readonly microphone: boolean[] = [];
  readonly localParticipant = {
    setMicrophoneEnabled: async (enabled: boolean) => {
      this.microphone.push(enabled);
    },
  };
  readonly remoteParticipants = new Map<string, RemoteParticipant>();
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

  /** A remote participant arrives. */
  peerJoins(identity: string): void {
    const p = { identity } as RemoteParticipant;
    this.remoteParticipants.set(identity, p);
    this.emit(events.participantConnected, p);
  }

  /** The server reports a remote participant's session ended. */
  peerLeaves(identity: string, reason?: DisconnectReason): void {
    const p = this.remoteParticipants.get(identity);
    if (!p) return;
    this.remoteParticipants.delete(identity);
    this.emit(events.participantDisconnected, p, reason);
  }

  /** The signalling socket dropped and the client resumes the session: nobody is reported gone. */
  startResume(): void {
    this.state = fakeConnectionState.signalReconnecting;
    this.emit(events.signalReconnecting);
  }

  /**
   * The client starts a full reconnect: as livekit-client does, it first reports every remote
   * participant gone, and only then turns to reconnecting.
   */
  startFullReconnect(): void {
    for (const identity of [...this.remoteParticipants.keys()]) this.peerLeaves(identity);
    this.state = fakeConnectionState.reconnecting;
    this.emit(events.reconnecting);
  }

  /** Back in the room, with `present` the remote participants the server has (after a full reconnect). */
  reconnected(present?: string[]): void {
    for (const identity of present ?? []) this.peerJoins(identity);
    this.state = fakeConnectionState.connected;
    this.emit(events.reconnected);
  }

  /** The client gave up reconnecting. */
  gaveUp(): void {
    this.state = fakeConnectionState.disconnected;
    this.emit(events.disconnected);
  }

  asRoom(): Room {
    return this as unknown as Room;
  }
}
