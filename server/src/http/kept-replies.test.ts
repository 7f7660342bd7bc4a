/*
 * Tests a store of ready replies held per user and key, and the rules that drop them: a user is
 * forgotten, someone shown in a reply changes, or the store outgrows its size. Replies go in
 * through a build opened with `begin`, filled by `keep` and closed by `end`, so that a change
 * during the making can be noticed.
 */
import { describe, expect, it } from 'vitest';
import { createKeptReplies, type KeptReplies } from './kept-replies.ts';

/** Makes and keeps user `userId`'s reply under `key`, showing `shows`. */
function keep(replies: KeptReplies, userId: number, key: string, shows: number[] = []) {
  const build = replies.begin(userId);
  replies.keep(build, key, `${userId}:${key}`, shows);
  replies.end(build);
}

describe('kept replies', () => {
  it('answers a kept reply only under its own key', () => {
    const replies = createKeptReplies(10);
    keep(replies, 1, 'a');
    expect([replies.get(1, 'a'), replies.get(1, 'b'), replies.get(2, 'a')]).toEqual([
      '1:a',
      undefined,
      undefined,
    ]);
  });

  it('drops the replies of the users named, and those showing a user', () => {
    const replies = createKeptReplies(10);
    keep(replies, 1, 'a', [5, 6]);
    keep(replies, 2, 'a', [6]);
    keep(replies, 3, 'a', [7]);
    // User 6 is shown in the replies of users 1 and 2, so both go; user 3 shows only 7 and keeps
    // his.
    replies.forgetShowing(6);
    expect([1, 2, 3].map((id) => replies.get(id, 'a'))).toEqual([undefined, undefined, '3:a']);
    replies.forget(3);
    expect(replies.get(3, 'a')).toBeUndefined();
    // what user 1 showed went with his reply
    keep(replies, 1, 'b', [7]);
    replies.forgetShowing(5);
    expect(replies.get(1, 'b')).toBe('1:b');
  });

  it.each<{ case: string; change: (replies: KeptReplies) => void; kept: boolean }>([
    { case: 'its user is forgotten', change: (r) => r.forget(1), kept: false },
    { case: 'any user it may show changes', change: (r) => r.forgetShowing(9), kept: false },
    { case: 'another user is forgotten', change: (r) => r.forget(2), kept: true },
  ])('keeps a reply made while $case: $kept', ({ change, kept }) => {
    const replies = createKeptReplies(10);
    const build = replies.begin(1);
    // The change falls between `begin` and `keep`. User 9 is named only in the later `keep`, so
    // forgetting him must already spoil the open build, while forgetting user 2 must not.
    change(replies);
    replies.keep(build, 'a', 'text', [9]);
    replies.end(build);
    expect(replies.get(1, 'a')).toBe(kept ? 'text' : undefined);
  });

  it('drops the least recently used user past its size', () => {
    const replies = createKeptReplies(2);
    keep(replies, 1, 'a');
    keep(replies, 2, 'a');
    // Reading counts as use: user 2 becomes the oldest, so adding user 3 pushes him out instead of
    // user 1.
    replies.get(1, 'a');
    keep(replies, 3, 'a');
    expect([1, 2, 3].map((id) => replies.get(id, 'a'))).toEqual(['1:a', undefined, '3:a']);
    expect(replies.size).toBe(2);
  });
});
