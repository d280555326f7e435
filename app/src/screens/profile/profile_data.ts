// What a colleague's profile page shows and where it comes from: a colleague in the contacts is
// shown as the contacts show them (the name under which the user knows them, the department and
// title the directory writes into the friend record); anyone else by the user record, which has
// no department or title. The staff number is the user ID.
import type { FriendInfo, PublicUserInfo, SelfUserInfo } from '../../models/im';
import { ContactEx, displayName, peerOf } from '../contacts/contact_ex';

export interface Profile {
  userID: string;
  name: string;
  faceURL: string | null;
  /** Empty when not known. */
  department: string;
  title: string;
  isSelf: boolean;
}

export interface ProfileSource {
  getFriendList(): Promise<FriendInfo[]>;
  getUsersInfo(userIDs: string[]): Promise<PublicUserInfo[]>;
  getSelfInfo(): Promise<SelfUserInfo>;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The profile of `userID`; `selfID` is the signed-in user's. Fails as the SDK call failed. */
export async function fetchProfile(sdk: ProfileSource, userID: string, selfID: string | null): Promise<Profile> {
  if (selfID !== null && userID === selfID) {
    const self = await sdk.getSelfInfo();
    return {
      userID,
      name: text(self.nickname),
      faceURL: text(self.faceURL) || null,
      department: '',
      title: '',
      isSelf: true,
    };
  }
  const friend = (await sdk.getFriendList()).find((f) => peerOf(f) === userID);
  if (friend !== undefined) {
    const ex = ContactEx.parse(friend.ex);
    return {
      userID,
      name: displayName(friend),
      faceURL: text(friend.faceURL) || null,
      department: ex.department,
      title: ex.title,
      isSelf: false,
    };
  }
  const [user] = await sdk.getUsersInfo([userID]);
  return {
    userID,
    name: text(user?.nickname),
    faceURL: text(user?.faceURL) || null,
    department: '',
    title: '',
    isSelf: false,
  };
}
