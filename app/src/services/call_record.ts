// The record a call leaves in both chats. The caller writes it, for every way a call it placed can
// end, as an ordinary stored custom message: it then has history, counts as unread for the callee
// (a missed call leaves the chat unread) and moves the conversation, and only one side ever writes
// it, so it never shows twice. The callee writes none, even when the caller vanished mid-call (app
// killed, device offline): its own guesses (a ring that timed out, an empty room) can also happen
// while the caller is still there and about to write its own, and a doubled record is worse than a
// missing one. A caller that lost its link tries all the same; a send that fails is let go.
import { emptyOfflinePush } from '../models/im';
import { encodeCallRecord, type CallRecord } from '../utils/call_record';
import type { IMService } from './im_service';

/** Stores `record` in the chat with `peerUserID` and shows it in an open chat here; never fails. */
export async function sendCallRecord(im: IMService, peerUserID: string, record: CallRecord): Promise<void> {
  try {
    const message = await im.sdk.createCustomMessage(encodeCallRecord(record));
    const sent = await im.sdk.sendMessage({
      message,
      offlinePushInfo: { ...emptyOfflinePush },
      recvID: peerUserID,
      groupID: '',
      onlineOnly: false,
    });
    // The SDK tells no one of a message sent from here: an open chat learns of it this way.
    im.announceSent(sent);
  } catch {
    // Nothing to show for it: the call's own page has already said how it ended.
  }
}
