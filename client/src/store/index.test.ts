/*
 * Checks that the session store comes back from local storage after a restart, which picture and
 * name it shows for a user, and what a sign-out empties. A restart is a store on a new pinia, so
 * it shares nothing with the earlier store but the storage entry: a value found in it was saved
 * and read back. Storage is emptied before each test because the store reads it on creation.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia } from 'pinia';

// Vitest hoists this call above the imports, so the store is loaded with the silent log already in
// place.
vi.mock('@/platform/log', () => ({ log: vi.fn() }));

import { STORE_KEY, startState, useSessionStore } from './index';
import { onSignOut, signOut } from '@/lib/session';

/** A fresh app start: a new pinia reading whatever local storage holds. */
const restart = () => useSessionStore(createPinia());

beforeEach(() => localStorage.clear());

describe('session store persistence', () => {
  it('starts with the start values and the getter reads the user', () => {
    const store = restart();
    expect(store.$state).toEqual(startState());
    store.setUserInfo({ user_id: 3, token: 't' });
    expect(store.user_Info).toEqual({ user_id: 3, token: 't' });
  });

  it('keeps the user signed in across a restart, every mutation saved at once', () => {
    const first = restart();
    first.setUserInfo({ user_id: 9, token: 'tok', expire_time: 0, nickname: '小明' });
    first.setCounselor(12);
    first.setServiceId(4);
    // Saved synchronously: storage already holds it, no tick awaited.
    expect(JSON.parse(localStorage.getItem(STORE_KEY)!).serviceId).toBe(4);

    const second = restart();
    expect(second.userInfo).toEqual({ user_id: 9, token: 'tok', expire_time: 0, nickname: '小明' });
    expect(second.counselor).toBe(12);
    expect(second.serviceId).toBe(4);
    // Never set here: the empty start value also has to survive the trip through JSON.
    expect(second.submitOrderInfo).toEqual({});
  });

  it('lays saved fields over start values, ignoring fields it does not know', () => {
    // zhiboer and menuButtonInfo: fields that earlier versions saved.
    localStorage.setItem(STORE_KEY, JSON.stringify({ counselor: 4, zhiboer: 1, menuButtonInfo: 20, stray: 'x' }));
    // Restoring walks the keys of the start state, not those of the entry, so the three unknown
    // fields are dropped and just `counselor` is laid over.
    const store = restart();
    expect(store.$state).toEqual({ ...startState(), counselor: 4 });
  });

  // The first text makes JSON.parse throw. The other three parse well and are turned away
  // afterwards, as an array, null and a string.
  it.each(['{not json', '[1,2]', 'null', '"text"'])('an unreadable entry %s leaves the start values', (text) => {
    localStorage.setItem(STORE_KEY, text);
    expect(restart().$state).toEqual(startState());
  });

  it('keeps the order and intake hand-overs, and clearUserInfo empties only the user', () => {
    const store = restart();
    store.setUserInfo({ user_id: 1, token: 'a' });
    store.setSubmitOrderInfo({ id: 5, order_no: 'N1', price: '0.00' });
    store.setSubmitInfo({ name: '李四' });
    store.clearUserInfo();
    expect(restart().$state).toEqual({
      ...startState(),
      submitOrderInfo: { id: 5, order_no: 'N1', price: '0.00' },
      submitPersonalInfo: { name: '李四' },
    });
  });
});

describe('the shown user', () => {
  // Matches the end of the address, leaving open what `mediaUrl` puts before the path.
  const DEFAULT = expect.stringMatching(/\/static\/img\/touxiang\.png$/);
  // The second row holds empty strings, not missing fields: the getter has to fall through on
  // both, which `||` does and `??` would not.
  it.each<[string, Record<string, string>, unknown, string]>([
    [
      'the own picture and name over the WeChat ones',
      { avatar: '/a.png', avatarUrl: '/wx.png', nickname: '小明', nickName: '微信名' },
      '/a.png',
      '小明',
    ],
    [
      'the WeChat ones when the own are empty',
      { avatar: '', avatarUrl: '/wx.png', nickname: '', nickName: '微信名' },
      '/wx.png',
      '微信名',
    ],
    ['the default picture and no name when neither is there', {}, DEFAULT, ''],
  ])('shows %s', (_, user, avatar, nickname) => {
    const store = restart();
    store.setUserInfo(user);
    expect(store.shownUser).toEqual({ avatar, nickname });
  });
});

describe('signOut', () => {
  it('empties the user, counsellor and hand-over fields, survives a restart, and tells every listener even if one throws', () => {
    const store = restart();
    store.setUserInfo({ user_id: 2, token: 't' });
    store.setCounselor(7);
    store.setSubmitInfo({ name: '王五', problem: '失眠' });
    store.setSubmitOrderInfo({ id: 1, order_no: 'N' });
    store.setServiceId(3);

    const calls: string[] = [];
    const offs = [
      onSignOut(() => {
        // This listener is registered first, so the 'b' expected below proves that its throw does
        // not stop the next one.
        calls.push('a');
        throw new Error('chat kit down');
      }),
      onSignOut(() => calls.push('b')),
    ];
    signOut(store);
    // Takes both listeners off, so the second sign-out at the end must leave `calls` as it is.
    offs.forEach((off) => off());

    // Read through a restart, so the emptied fields are checked in storage and not merely in
    // memory.
    const after = restart();
    expect(after.userInfo).toEqual({});
    expect(after.counselor).toBe('');
    expect(after.submitPersonalInfo).toEqual({});
    expect(after.submitOrderInfo).toEqual({});
    // The chosen category is kept: a sign-out does not reset it.
    expect(after.serviceId).toBe(3);
    expect(calls).toEqual(['a', 'b']);

    signOut(store);
    expect(calls).toEqual(['a', 'b']);
  });
});
