/*
 * Checks the two pure conversions around the profile form: stored record to form, and save reply
 * to stored record. Neither needs a store or a mocked call.
 */
import { describe, expect, it } from 'vitest';
import { formFrom, recordAfterSave } from './useProfile';

describe('the profile form', () => {
  // The first three values are falsy and skip the gender step; 9 is a whole number but has no
  // entry in `SEX_CHOICES`, so the starting values stay.
  it.each([[0], [undefined], ['' as unknown as number], [9]])(
    'keeps "保密" and sex 0 for a stored gender of %j',
    (gender) => {
      expect(formFrom({ gender })).toMatchObject({ sex: '保密', sex1: 0 });
    },
  );

  it('leaves unchosen what a new user never set, and takes each stored field that is set', () => {
    expect(formFrom({ nickname: '用户0001', birthday: '', job: '', qg: '', home: '', avatar: '' })).toStrictEqual({
      userpic: '',
      nickname: '用户0001',
      sex: '保密',
      sex1: 0,
      qg: '',
      job: '',
      birthday: '',
      pickerText: '',
      change_touxiang: 0,
    });
    // `home` lands in `pickerText` and `avatar` in `userpic`; gender 2 sets both the number and
    // its label.
    expect(
      formFrom({
        gender: 2,
        job: '老师',
        qg: '已婚',
        birthday: '1990-01-02',
        home: '浙江省-杭州市-西湖区',
        avatar: 'http://x/a.png',
      }),
    ).toMatchObject({
      sex: '女',
      sex1: 2,
      job: '老师',
      qg: '已婚',
      birthday: '1990-01-02',
      pickerText: '浙江省-杭州市-西湖区',
      userpic: 'http://x/a.png',
    });
  });

  it('rebuilds the stored record from the reply, the gender as a number, keeping the chat id and the number', () => {
    // `nickName` differs from `nickname` by its capital letter; strict equality below proves that
    // it is dropped.
    const old = { user_id: 7, userID: 'mrv7', mobile: '13800000007', token: 't', nickName: 'old wechat name' };
    const d = {
      user_id: 7,
      group_id: 1,
      avatar: 'http://x/b.png',
      home: 'h',
      gender: '2' as unknown as number,
      nickname: 'n',
      birthday: 'b',
      job: 'j',
      qg: 'q',
      token: 't',
    };
    // `userID` and `mobile` come from the old record because the reply lacks them, while the text
    // '2' becomes the number 2.
    expect(recordAfterSave(old, d)).toStrictEqual({
      user_id: 7,
      group_id: 1,
      avatar: 'http://x/b.png',
      home: 'h',
      gender: 2,
      language: '',
      nickname: 'n',
      birthday: 'b',
      job: 'j',
      qg: 'q',
      expire_time: 0,
      token: 't',
      userID: 'mrv7',
      mobile: '13800000007',
    });
  });
});
