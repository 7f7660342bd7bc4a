import { matches, PeerRequest, Type, type ImChatType, type PeerInfo } from '@miravel/protocol';
import { absoluteUrl } from '../../http/origin.ts';
import type {
  ConversationsRepository,
  FriendPeerRow,
  GroupPeerRow,
} from './conversations-repository.ts';

/** A peer request with its kind read ignoring case. */
export type PeerQuery = { to: string; type: ImChatType };

const IM_USER = /^zumari([1-9]\d{0,15})$/;
/** what a roster and 50 groups can come to, with room to spare */
export const MAX_PEERS = 2000;
const PeerRequests = Type.Array(PeerRequest, { maxItems: MAX_PEERS });

/** Reads the `data` field: a JSON list of {to, type}; null when it is not one. */
export function parsePeerRequests(text: string): PeerQuery[] | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!matches(PeerRequests, value)) return null;
  const requests: PeerQuery[] = [];
  for (const { to, type } of value) {
    const kind = type.toLowerCase();
    if (kind !== 'chat' && kind !== 'groupchat') return null;
    requests.push({ to, type: kind });
  }
  return requests;
}

/** A user's id from his IM name, or null for anything else. */
export function userIdOfImName(name: string): number | null {
  const match = IM_USER.exec(name);
  const id = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(id) ? id : null;
}

/** Only A–Z folded, as SQL's LIKE does on SQLite. */
const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (upper) => upper.toLowerCase());

// Between texts in the joined haystack; a keyword holding it is looked for text by text.
const SEPARATOR = '\u0000';

/**
 * Rows with the texts a keyword is looked for in, folded once when the rows are kept and joined
 * into one haystack (`starts[i]`: where row i's texts begin), so a search is one `indexOf`
 * sweep rather than a call per text.
 */
export type Searchable<T> = {
  readonly rows: readonly T[];
  readonly folded: readonly string[][];
  readonly haystack: string;
  readonly starts: Int32Array;
};

export function searchable<T>(rows: readonly T[], texts: (row: T) => string[]): Searchable<T> {
  const folded = rows.map((row) => texts(row).map(asciiLower));
  const starts = new Int32Array(rows.length + 1);
  let haystack = '';
  folded.forEach((own, i) => {
    starts[i] = haystack.length;
    haystack += own.join(SEPARATOR) + SEPARATOR;
  });
  starts[rows.length] = haystack.length;
  return { rows, folded, haystack, starts };
}

/** The row whose texts hold position `at` of the haystack. */
function rowAt(starts: Int32Array, at: number): number {
  let low = 0;
  let high = starts.length - 2;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (starts[mid] <= at) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * The rows one of whose texts contains the keyword, as the text it is (wildcards included),
 * ignoring the case of Latin letters only.
 */
export function matching<T>(
  { rows, folded, haystack, starts }: Searchable<T>,
  keyword: string,
): T[] {
  const needle = asciiLower(keyword);
  if (needle === '' || needle.includes(SEPARATOR)) {
    return rows.filter((_, i) => folded[i].some((text) => text.includes(needle)));
  }
  // the needle holds no separator, so a match lies inside one text
  const found: T[] = [];
  for (let at = haystack.indexOf(needle); at >= 0;) {
    const row = rowAt(starts, at);
    found.push(rows[row]);
    at = haystack.indexOf(needle, starts[row + 1]);
  }
  return found;
}

/** A friend is found by his nickname or the asker's remark for him. */
export const friendTexts = (f: Pick<FriendPeerRow, 'remark' | 'nickname'>) => [
  f.nickname,
  f.remark,
];
/** A group by its title. */
export const groupTexts = (g: Pick<GroupPeerRow, 'name'>) => [g.name];

/** The name a friend goes by for the asker: the remark when set, else his nickname. */
export function friendTitle(friend: Pick<FriendPeerRow, 'remark' | 'nickname'>): string {
  return friend.remark !== '' ? friend.remark : friend.nickname;
}

function friendPeer(to: string, friend: FriendPeerRow, origin: string): PeerInfo {
  return {
    to,
    to_id: friend.id,
    group_title: friendTitle(friend),
    thumb: absoluteUrl(origin, friend.head_img),
    is_not_disturb: friend.do_not_disturb === 1 ? 1 : 2,
  };
}

function groupPeer(group: GroupPeerRow, origin: string): PeerInfo {
  return {
    to: group.im_group_id,
    to_id: group.id,
    group_title: group.name,
    thumb: absoluteUrl(origin, group.avatar),
    is_not_disturb: group.do_not_disturb === 1 ? 1 : 2,
  };
}

/**
 * The peers of the asked conversations, in the order asked, each once. Users who are not the
 * asker's friends and groups he is not in are left out: nobody learns about strangers here.
 */
export async function peersFor(
  repo: ConversationsRepository,
  userId: number,
  requests: readonly PeerQuery[],
  origin: string,
): Promise<PeerInfo[]> {
  const userIds = requests
    .filter((r) => r.type === 'chat')
    .map((r) => userIdOfImName(r.to))
    .filter((id): id is number => id !== null);
  const groupIds = requests.filter((r) => r.type === 'groupchat').map((r) => r.to);
  const [friends, groups] = await Promise.all([
    userIds.length > 0 ? repo.friendsAmong(userId, userIds) : [],
    groupIds.length > 0 ? repo.joinedGroupsAmong(userId, groupIds) : [],
  ]);
  const friendById = new Map(friends.map((f) => [f.id, f]));
  const groupByImId = new Map(groups.map((g) => [g.im_group_id, g]));
  const seen = new Set<string>();
  const peers: PeerInfo[] = [];
  for (const request of requests) {
    const key = `${request.type}:${request.to}`;
    if (seen.has(key)) continue;
    seen.add(key);
    if (request.type === 'chat') {
      const id = userIdOfImName(request.to);
      const friend = id === null ? undefined : friendById.get(id);
      if (friend) peers.push(friendPeer(request.to, friend, origin));
    } else {
      const group = groupByImId.get(request.to);
      if (group) peers.push(groupPeer(group, origin));
    }
  }
  return peers;
}
