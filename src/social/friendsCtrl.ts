// The friends screen: the user's friends, the requests he sent that wait for an answer, and a
// search for other users to ask. Every list changes as soon as an action is posted; a refusal is
// reported by the error handler and changes nothing back.
import { reactive } from 'vue';
import type { ScreenScope } from '../core/screenScope';
import { sameId, type UserSummary, type WireId } from '../core/wire';
import type { Requests } from '../net/requests';
import type { ShareData } from '../state/shareData';

export interface FriendsDeps {
  scope: Pick<ScreenScope, 'on'>;
  shareData: Pick<ShareData, 'get'>;
  requests: Pick<Requests, 'searchUserSrv' | 'addFriendSrv' | 'cancelFriendshipSrv'>;
}

export interface FriendsState {
  /** The search field's text, sent as typed. */
  match: string;
  /** The last answer of a search; empty until the first one. */
  results: UserSummary[];
  friends: UserSummary[];
  /** Requests the user sent that wait for an answer. */
  sent: UserSummary[];
}

export interface FriendsCtrl {
  state: FriendsState;
  searchUser(match?: string): void;
  addFriend(user: UserSummary): void;
  cancelFriendship(friend: UserSummary): void;
}

function isUser(value: unknown): value is UserSummary {
  return typeof value === 'object' && value !== null && 'user_id' in value;
}

/** The users of a list from the board or a push; anything else in it is skipped. */
export function usersOf(list: unknown): UserSummary[] {
  return Array.isArray(list) ? list.filter(isUser) : [];
}

export function withoutUser<T extends { user_id?: WireId }>(list: readonly T[], userId: WireId): T[] {
  return list.filter((entry) => !sameId(entry.user_id, userId));
}

export function friendsCtrl({ scope, shareData, requests }: FriendsDeps): FriendsCtrl {
  // Copies: the board keeps what the server sent, the screen keeps what the user has done since.
  const state = reactive<FriendsState>({
    match: '',
    results: [],
    friends: usersOf(shareData.get('friends')),
    sent: usersOf(shareData.get('friends_requests')),
  });

  // Shown as the server sends them: friends and users already asked stay in the results.
  scope.on('searchUsers', (users) => {
    state.results = usersOf(users);
  });

  return {
    state,
    searchUser(match = state.match) {
      requests.searchUserSrv(match);
    },
    addFriend(user) {
      requests.addFriendSrv(user.user_id);
      state.results = withoutUser(state.results, user.user_id);
      state.sent = [...state.sent, user];
    },
    cancelFriendship(friend) {
      requests.cancelFriendshipSrv(friend.user_id);
      state.friends = withoutUser(state.friends, friend.user_id);
    },
  };
}
