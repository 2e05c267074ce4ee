import { test, expect } from './fixtures';
import { signInViaApi, signInWithCode, savedStore } from './support/session';

// The helpers other flows start from: a session issued by the real API and stored as the sign-in screens store it.
test('signInViaApi and signInWithCode leave the next page load signed in with a live session', async ({
  page,
  baseURL,
  server,
  app,
}) => {
  const viaPassword = await signInViaApi(page, baseURL!, '13800000002');
  await app.open('/');
  const saved = await savedStore(page);
  expect(saved.userInfo).toMatchObject({
    user_id: 2,
    userID: 'mrv2',
    token: viaPassword.token,
    expire_time: 0,
    language: '',
  });
  expect(saved.counselor).toBe(1);

  const viaCode = await signInWithCode(page, server, '13912340001');
  await page.reload();
  const after = await savedStore(page);
  expect(after.userInfo).toMatchObject({ user_id: viaCode.user_id, mobile: '13912340001', token: viaCode.token });
  expect(viaCode.token).not.toBe(viaPassword.token);
});
