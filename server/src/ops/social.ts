// Notifications, friends and invitations. Reading the notification center is served; the
// friendship and invitation operations are named here and not served yet.

import * as v from 'valibot';
import { defineOp, idField, notYet, ok, type Operation } from './operation.js';

const userCheckedNotifications = defineOp({
  name: 'userCheckedNotifications',
  auth: 'session',
  changes: true,
  // Posted in the background while other calls run: it must not make their kept answers stale.
  background: true,
  fields: v.object({ notificationId: idField }),
  async run({ services, caller, now }, f) {
    await services.store.checkNotifications(caller.user.id, f.notificationId, now);
    return ok();
  },
});

export const socialOperations: readonly Operation[] = [
  userCheckedNotifications,
  notYet('searchUser'),
  notYet('requestFriendship'),
  notYet('cancelFriendship'),
  notYet('getFriendships'),
  notYet('acceptFriendship'),
  notYet('rejectFriendship'),
  notYet('acceptTableInvitation'),
  notYet('rejectTableInvitation'),
  notYet('acceptJoinRequest'),
  notYet('rejectJoinRequest'),
];
