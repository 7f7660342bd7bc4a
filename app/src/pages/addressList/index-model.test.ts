/*
 * Exercises the contacts tab: loading the letter sections, the two request badges, and the index
 * bar. The index bar tests call the touch handlers in the order a real touch would and check two
 * values: listCur, the letter under the finger, and listCurID, the section jumped to on release.
 * Cell height and bar position are fixed, so a finger position converts to a section by simple
 * arithmetic. The last group checks the name and label helpers without a screen.
 */
import { describe, expect, it } from 'vitest';
import { apiUrls } from '../../common/api/config.ts';
import { createContactsTabModel, indexCellHeight } from './index-model.ts';
import { displayName, sectionLabel } from './contacts.ts';
import { setupScreen } from './test-helpers.ts';

const URL = apiUrls.getAddressList;
const entry = (id: number, nick: string, remark = '') => ({
  id,
  head_img: '',
  user_nickname: nick,
  friend_user_nickname: remark,
});
/**
 * Three sections in server order, with one remark set and the "oo" key last; the index bar finds a
 * section by its position in this list.
 */
const sections = [
  { key: 'A', data: [entry(1, '阿青')] },
  { key: 'B', data: [entry(2, '白', '小白')] },
  { key: 'oo', data: [entry(3, '1号')] },
];

async function setup() {
  const s = await setupScreen();
  const model = createContactsTabModel({ ...s.deps, cellHeight: () => 20 });
  return { ...s, model };
}

describe('loading the contacts tab', () => {
  it('replaces the list and writes the pending counter', async () => {
    const s = await setup();
    s.reply(URL, 1, { friend_user_num: 3, data: sections });
    await s.model.load();
    expect(s.sent(URL)).toEqual([{}]);
    expect(s.model.state.list.map((x) => x.key)).toEqual(['A', 'B', 'oo']);
    expect(s.ctx.store.state.message.friend_user_num).toBe(3);
  });

  it('keeps the list and shows msg when refused', async () => {
    const s = await setup();
    s.reply(URL, 1, { friend_user_num: 0, data: sections });
    await s.model.load();
    // The second reply is a refusal, so the three sections checked below can only come from the
    // first load.
    s.reply(URL, 0, null, '加载失败');
    await s.model.load();
    expect(s.toasts()).toEqual(['加载失败']);
    expect(s.model.state.list).toHaveLength(3);
  });

  it.each([
    { n: 0, badge: '' },
    { n: 99, badge: '99' },
    { n: 100, badge: '99+' },
  ])('badge of $n pending requests reads "$badge"', async ({ n, badge }) => {
    const s = await setup();
    // Both counters get the same number, which checks that the two badges share one cut-off: 99 is
    // still shown, 100 becomes "99+".
    s.ctx.store.commit('updataAddFriend', n);
    s.ctx.store.commit('updataGroupNum', n);
    expect(s.model.badges.value).toEqual({ friends: badge, groups: badge });
  });
});

describe('index bar', () => {
  async function loaded() {
    const s = await setup();
    s.reply(URL, 1, { friend_user_num: 0, data: sections });
    await s.model.load();
    // With 20 px cells the bar now covers 200 to 260: A from 200, B from 220 and "oo" from 240.
    s.model.setBoxTop(200);
    return s;
  }

  it('shows the touched letter and jumps to it on release', async () => {
    const { model } = await loaded();
    // Cell first, then column, as a touch bubbles outwards. The cell sets the letter and the
    // column clears the last jump, so both calls are needed to start a touch.
    model.cellTouchStart('B');
    model.columnTouchStart();
    expect(model.state).toMatchObject({ hidden: false, listCur: 'B', listCurID: '' });
    model.cellTouchEnd();
    expect(model.columnTouchEnd()).toBe('indexes-B');
    expect(model.state).toMatchObject({ hidden: true, listCurID: 'B' });
  });

  it('jumps again when the same letter is released twice', async () => {
    const { model } = await loaded();
    for (let i = 0; i < 2; i += 1) {
      model.cellTouchStart('A');
      model.columnTouchStart();
      // The point of the second round: listCurID is "A" from the first release and must be
      // emptied, or setting it to "A" again would be no change and nothing would scroll.
      expect(model.state.listCurID).toBe('');
      expect(model.columnTouchEnd()).toBe('indexes-A');
    }
  });

  // Worked from the top edge at 200: 219 gives floor(19 / 20) = 0, 221 gives 1 and 245 gives 2.
  // 261 gives 3, which has no section, and 150 lies above the edge, so both keep the letter
  // already chosen.
  it.each([
    { y: 150, cur: 'A', why: 'above the column changes nothing' },
    { y: 219, cur: 'A', why: 'the first cell' },
    { y: 221, cur: 'B', why: 'the second cell' },
    { y: 245, cur: 'oo', why: 'the third cell' },
    { y: 261, cur: 'A', why: 'below the last cell changes nothing' },
  ])('a finger at y=$y: $why', async ({ y, cur }) => {
    const { model } = await loaded();
    model.cellTouchStart('A');
    model.columnTouchMove(y);
    expect(model.state.listCur).toBe(cur);
  });

  it('measures 20 px cells on a 375-px screen', () => {
    // 40 × 375 / 750 = 20, the same height the model falls back to when no cellHeight is passed.
    expect(indexCellHeight(375)).toBe(20);
  });
});

describe('contact names', () => {
  it.each([
    { key: 'oo', label: '#' },
    { key: 'A', label: 'A' },
  ])('section "$key" is shown as "$label"', ({ key, label }) => {
    expect(sectionLabel(key)).toBe(label);
  });

  it('prefers the remark over the nickname', () => {
    expect(displayName(entry(1, '白', '小白'))).toBe('小白');
    expect(displayName(entry(1, '白'))).toBe('白');
  });
});
