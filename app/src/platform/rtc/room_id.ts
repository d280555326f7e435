// Room names of calls: a fresh random version 4 UUID each, from the platform's secure random source.
import { randomUUID } from 'expo-crypto';

/** A new room ID in the usual 36-character form. */
export function newRoomID(): string {
  return randomUUID();
}
