/*
 * Checks that a user's registration link comes out absolute whether the API base is a path on the
 * page's own origin or a full URL on another host.
 */
import { describe, expect, it } from 'vitest';
import { inviteLink } from './invite';

describe('the invite link', () => {
  // In the last row the page's own path is dropped, because the base "/server/" starts at the root
  // of the origin.
  it.each([
    [
      '/',
      'http://127.0.0.1:8080/pages/ceshi/info?id=3',
      'http://127.0.0.1:8080/index/user/register.html?invite_user_id=7',
    ],
    [
      'https://api.example.cn/v2/',
      'http://127.0.0.1:8080/',
      'https://api.example.cn/v2/index/user/register.html?invite_user_id=7',
    ],
    [
      '/server/',
      'https://m.example.cn/pages/my/index',
      'https://m.example.cn/server/index/user/register.html?invite_user_id=7',
    ],
  ])('with the API base %s on %s is %s', (api, here, link) => {
    expect(inviteLink(7, api, here)).toBe(link);
  });
});
