// The rules of the new-colleagues list: which applications are the user's own, their order, the
// name a row shows and the state text of an answered one.
import { ApplicationResult, type FriendApplication } from '../../models/im';
import { nonEmpty } from '../../utils/text';

/** Waiting for an answer; an application without a handle result counts as waiting. */
export function isWaiting(application: FriendApplication): boolean {
  return (application.handleResult ?? ApplicationResult.waiting) === ApplicationResult.waiting;
}

/** The user sent it: only when the own user ID is known. */
export function isOutgoing(application: FriendApplication, selfUserID: string | null): boolean {
  return selfUserID !== null && selfUserID !== '' && application.fromUserID === selfUserID;
}

/** Received first, then sent; waiting ones before answered ones, each part newest first. */
export function mergeApplications(
  received: readonly FriendApplication[],
  sent: readonly FriendApplication[],
): FriendApplication[] {
  return [...received, ...sent].sort((a, b) => {
    const aWaits = isWaiting(a);
    const bWaits = isWaiting(b);
    if (aWaits && !bWaits) return -1;
    if (bWaits && !aWaits) return 1;
    return (b.createTime ?? 0) - (a.createTime ?? 0);
  });
}

/** The other party: the recipient of an outgoing application, the applicant of an incoming one. */
export function otherPartyName(application: FriendApplication, outgoing: boolean): string {
  if (outgoing) {
    if (nonEmpty(application.toNickname)) return application.toNickname;
    return application.toUserID ?? '';
  }
  if (nonEmpty(application.fromNickname)) return application.fromNickname;
  return application.fromUserID ?? '';
}

/** Buttons only for a received application still waiting for the user's answer. */
export function answerable(application: FriendApplication, outgoing: boolean): boolean {
  return !outgoing && isWaiting(application);
}

/** The grey text of a row without buttons. */
export function statusText(application: FriendApplication): string {
  switch (application.handleResult) {
    case ApplicationResult.accepted:
      return '已添加';
    case ApplicationResult.refused:
      return '已拒绝';
    default:
      return '等待对方通过';
  }
}

/** The same application: one exists per applicant and recipient. */
export function sameApplication(a: FriendApplication, b: FriendApplication): boolean {
  return a.fromUserID === b.fromUserID && a.toUserID === b.toUserID;
}
