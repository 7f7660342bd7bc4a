/**
 * Facts one domain announces and others react to (the sockets above all). Publish only after the
 * change is committed: handlers read the database to act on it.
 */
export type CounterName = 'apply_add_friend' | 'form_message_num' | 'apply_group_num';

export type DomainEvent =
  /** Two users became friends (both sides' friendship rows exist). */
  | { type: 'friendship.created'; userIds: [number, number] }
  /** A friendship ended (both sides' rows are gone). */
  | { type: 'friendship.removed'; userIds: [number, number] }
  | { type: 'member.added'; groupId: number; userIds: number[] }
  /** Members left or were removed; the group itself still exists. */
  | { type: 'member.removed'; groupId: number; imGroupId: string; userIds: number[] }
  /** The group and its memberships are gone; `memberIds` are who belonged to it. */
  | { type: 'group.dissolved'; groupId: number; imGroupId: string; memberIds: number[] }
  /**
   * What these members see of the group changed: its record (then all its members are named) or
   * their own settings for it (group nickname, do-not-disturb). Joining, leaving and dissolving
   * have their own events.
   */
  | { type: 'group.changed'; groupId: number; userIds: number[] }
  /** The group's mute-all flag or a member's mute flag changed. */
  | { type: 'mute.changed'; groupId: number }
  /** Some badge counters of these users changed; all three are re-read when `counters` is absent. */
  | { type: 'counters.changed'; userIds: number[]; counters?: CounterName[] }
  /** A session of this user ended (sign-out, expiry); sockets signed in with it must close. */
  | { type: 'session.revoked'; userId: number }
  /** The user's own profile row changed (nickname, avatar, gender, region, signature, phone). */
  | { type: 'user.profile_changed'; userId: number }
  /** The user changed how he keeps one friend (his remark for him, do-not-disturb). */
  | { type: 'friend.settings_changed'; userId: number; friendId: number }
  /**
   * A forum write committed (a post added or deleted, a like, a collection, a comment): what a
   * node keeps of these posts, of the lists a new or deleted post is in (its author's, its
   * categories' at every level, searches) and of `markedBy`'s likes and collections is stale.
   * `origin` names the forum that wrote, which knows already.
   */
  | {
      type: 'forum.changed';
      origin: string;
      postIds: number[];
      listed?: { authorId: number; categoryIds: number[] };
      markedBy?: number;
    };

export type DomainEventType = DomainEvent['type'];
export type DomainEventOf<T extends DomainEventType> = Extract<DomainEvent, { type: T }>;
export type DomainEventHandler<T extends DomainEventType> = (
  event: DomainEventOf<T>,
) => void | Promise<void>;
