// What the contacts tab reads out of friend records: the department and title a colleague's
// extension text carries, the name a colleague is shown and searched by, the department
// sections, and the count behind the new-colleagues badge.
import { ApplicationResult, type FriendApplication, type FriendInfo } from '../../models/im';
import { colleagueMatches } from '../../utils/name_match';

export const defaultDepartment = '同事';

/** A JSON value as text: texts as they are, numbers and booleans in their usual form. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Department and title of a colleague, read from the friend record's `ex`; never stored. */
export class ContactEx {
  private constructor(
    readonly department: string,
    readonly title: string,
  ) {}

  static readonly defaults = new ContactEx(defaultDepartment, '');

  /** Anything that is not a JSON object gives the defaults; other keys are ignored. */
  static parse(ex: string | null | undefined): ContactEx {
    if (ex === undefined || ex === null || ex === '') return ContactEx.defaults;
    let decoded: unknown;
    try {
      decoded = JSON.parse(ex);
    } catch {
      return ContactEx.defaults;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return ContactEx.defaults;
    const fields = decoded as Record<string, unknown>;
    const department = fields.department === undefined || fields.department === null ? '' : asText(fields.department);
    const title = fields.title;
    return new ContactEx(
      // A colleague with no department in the directory is written with an empty one; a section
      // without a name would read "（1 人）".
      department.trim() === '' ? defaultDepartment : department,
      title === undefined || title === null ? '' : asText(title),
    );
  }
}

/** Remark when not empty, else the nickname even when empty, else the user ID, else friendUserID. */
export function displayName(friend: FriendInfo): string {
  if (typeof friend.remark === 'string' && friend.remark !== '') return friend.remark;
  if (typeof friend.nickname === 'string') return friend.nickname;
  if (typeof friend.userID === 'string') return friend.userID;
  if (typeof friend.friendUserID === 'string') return friend.friendUserID;
  return '';
}

/** The user ID a chat with this colleague is opened for; empty when the record has none. */
export function peerOf(friend: FriendInfo): string {
  if (typeof friend.userID === 'string' && friend.userID !== '') return friend.userID;
  if (typeof friend.friendUserID === 'string' && friend.friendUserID !== '') return friend.friendUserID;
  return '';
}

export interface DepartmentSection {
  department: string;
  friends: FriendInfo[];
}

/**
 * One section per department, ordered by UTF-16 code units (no locale order), the default
 * department last; within a section the friends keep their order.
 */
export function departmentSections(friends: readonly FriendInfo[]): DepartmentSection[] {
  const byDepartment = new Map<string, FriendInfo[]>();
  for (const friend of friends) {
    const department = ContactEx.parse(friend.ex).department;
    const members = byDepartment.get(department);
    if (members === undefined) byDepartment.set(department, [friend]);
    else members.push(friend);
  }
  const names = [...byDepartment.keys()].sort((a, b) => {
    if (a === defaultDepartment) return b === defaultDepartment ? 0 : 1;
    if (b === defaultDepartment) return -1;
    // String comparison in JavaScript is by UTF-16 code units.
    return a < b ? -1 : a > b ? 1 : 0;
  });
  return names.map((department) => ({ department, friends: byDepartment.get(department)! }));
}

/** Colleagues the query finds by display name (also its pinyin and initials) or staff number. */
export function matchingFriends(friends: readonly FriendInfo[], query: string): FriendInfo[] {
  return friends.filter((f) => colleagueMatches(query, displayName(f), peerOf(f)));
}

/** Received applications still waiting for an answer; one without a handle result is not counted. */
export function pendingCount(received: readonly FriendApplication[]): number {
  return received.filter((a) => a.handleResult === ApplicationResult.waiting).length;
}

export interface ContactsData {
  friends: FriendInfo[];
  pendingCount: number;
}

/** The two fetches of one load, one after the other: the friends, then the received applications. */
export async function fetchContacts(sdk: {
  getFriendList(): Promise<FriendInfo[]>;
  getApplicationsToMe(): Promise<FriendApplication[]>;
}): Promise<ContactsData> {
  const friends = await sdk.getFriendList();
  const received = await sdk.getApplicationsToMe();
  return { friends, pendingCount: pendingCount(received) };
}
