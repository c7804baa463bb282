import type { UserInfo } from '@contract/replies';

/** The signed-in user as a page that reacts to works keeps them: the number and the latest user record. */
export interface Sender {
  uid: string;
  /** Empty until the first user record has arrived. */
  userinfo: Partial<UserInfo>;
}

/** Who a like, a comment or a gift is from: the user's own number and nickname. */
export function fromFields(sender: Sender): { fromuid: string; fromuname: string } {
  return { fromuid: sender.uid, fromuname: String(sender.userinfo.nickname ?? '') };
}
