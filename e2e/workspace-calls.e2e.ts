import type { Page } from '@playwright/test';
import { test, expect, visibleScreen as screen } from './fixtures';
import { CHROMIUM_ARGS, findChromium } from './support/chromium';
import { DEMO_CLIENT_MOBILE, DEMO_COUNSELLOR_MOBILE } from './support/session';
import { FAKE_MEDIA_ARGS, callPhone, callScreen, expectRemoteVideoPlays } from './support/callPhones';
import { openChat } from './support/phone';
import { everyRow, reachRow } from './support/rows';

// Two phones with a stand-in camera and microphone; these flows get a browser (and so a server) of their own.
test.use({ launchOptions: { executablePath: findChromium(), args: [...CHROMIUM_ARGS, ...FAKE_MEDIA_ARGS] } });

/**
 * Opens the list on the "预约中" tab, whose cards carry the button that starts a call.
 */
const WORKSPACE = '/pages/consultantPersonal/order?status=1';

const cards = (page: Page, service: string) =>
  screen(page).locator('article.ws__card', { hasText: `预约类型：${service}` });
/**
 * The booked card of a service kind in the counsellor's "预约中" list that may be rung now (the
 * demo's consultation of the current hour): a voice or video card says when calling opens otherwise.
 */
const card = (page: Page, service: string) =>
  reachRow(
    screen(page),
    cards(page, service)
      .filter({ hasNot: page.getByTestId('call-note') })
      .first(),
  );
/** The service line of every card in the list (the list builds only the cards near the viewport). */
const services = (page: Page) => everyRow(screen(page), '.ws__service');

test.describe('counsellor workspace and calls', () => {
  test("a video call: the client's phone rings over any screen, both see the other, one hangs up and the chat keeps its duration; a phone that goes away ends it", async ({
    browser,
    server,
  }) => {
    const counsellor = await callPhone(browser, server, DEMO_COUNSELLOR_MOBILE, WORKSPACE);
    const client = await callPhone(browser, server, DEMO_CLIENT_MOBILE, '/pages/consultant/list');
    try {
      await expect(screen(counsellor).getByRole('tab', { name: '预约中' })).toHaveAttribute('aria-selected', 'true');
      await (await card(counsellor, '视频咨询')).getByRole('button', { name: '开始咨询' }).click();
      await expect(callScreen(counsellor)).toHaveAttribute('data-phase', 'outgoing');

      const ringing = callScreen(client);
      await expect(ringing).toHaveAttribute('data-phase', 'incoming');
      await expect(ringing).toContainText('陈静');
      await expect(ringing).toContainText('邀请你进行视频通话');
      // 陈静's counsellor portrait, the picture of her detail screen.
      await expect(ringing.locator('img').first()).toHaveAttribute('src', /\/media\/counsellors\/01\.jpg$/);
      await ringing.getByRole('button', { name: '接听' }).click();

      for (const side of [counsellor, client]) {
        await expect(callScreen(side)).toHaveAttribute('data-phase', 'connected', { timeout: 20000 });
        await expectRemoteVideoPlays(side);
        await expect(side.getByTestId('local-video')).toBeVisible();
        await expect(side.getByTestId('call-time')).toHaveText(/^\d\d:\d\d$/);
      }
      await callScreen(counsellor).getByRole('button', { name: '关闭摄像头' }).click();
      await expect(callScreen(counsellor).getByRole('button', { name: '打开摄像头' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );

      await callScreen(counsellor).getByRole('button', { name: '挂断' }).click();
      // The ended screen says why for a moment, then gives the phone back.
      await Promise.all(
        [counsellor, client].map((side) => expect(side.getByTestId('call-status')).toHaveText('通话已结束')),
      );
      await Promise.all([counsellor, client].map((side) => expect(callScreen(side)).toHaveCount(0)));
      await openChat(client, 'C2Cmrv2');
      await expect(screen(client).getByTestId('call-line').last()).toHaveText(/^视频通话 \d\d:\d\d$/);

      // The counsellor's phone goes away in the middle of a call: the client's call ends over its chat screen.
      await (await card(counsellor, '视频咨询')).getByRole('button', { name: '开始咨询' }).click();
      await callScreen(client).getByRole('button', { name: '接听' }).click();
      await expect(callScreen(client)).toHaveAttribute('data-phase', 'connected', { timeout: 20000 });
      await counsellor.close();
      await expect(client.getByTestId('call-status')).toHaveText('通话已中断');
      await expect(screen(client)).toHaveAttribute('data-route', 'pages/chatkit/chat');
    } finally {
      await counsellor.context().close();
      await client.context().close();
    }
  });

  test('a voice call shows no video and the client may hang up; a declined call, one the client\'s devices refuse and an unanswered one leave "未接听"', async ({
    browser,
    server,
  }) => {
    const counsellor = await callPhone(browser, server, DEMO_COUNSELLOR_MOBILE, WORKSPACE);
    const client = await callPhone(browser, server, DEMO_CLIENT_MOBILE, '/pages/my/index');
    try {
      const voice = await card(counsellor, '语音咨询');
      await voice.getByRole('button', { name: '开始咨询' }).click();
      await expect(callScreen(client)).toContainText('邀请你进行语音通话');
      await callScreen(client).getByRole('button', { name: '接听' }).click();
      for (const side of [counsellor, client]) {
        await expect(callScreen(side)).toHaveAttribute('data-phase', 'connected', { timeout: 20000 });
        await expect(side.getByTestId('remote-video')).toBeHidden();
        await expect(callScreen(side).getByRole('button', { name: '关闭摄像头' })).toHaveCount(0);
        await expect
          .poll(() =>
            side
              .getByTestId('remote-audio')
              .evaluate((a: HTMLAudioElement) => (a.srcObject as MediaStream | null)?.getAudioTracks().length ?? 0),
          )
          .toBe(1);
      }
      await callScreen(client).getByRole('button', { name: '挂断' }).click();
      await expect(counsellor.getByTestId('call-status')).toHaveText('通话已结束');
      await expect(callScreen(counsellor)).toHaveCount(0);

      // Declined.
      await (await card(counsellor, '语音咨询')).getByRole('button', { name: '开始咨询' }).click();
      await expect(callScreen(client)).toHaveAttribute('data-phase', 'incoming');
      await callScreen(client).getByRole('button', { name: '挂断' }).click();
      await expect(counsellor.getByTestId('call-status')).toHaveText('对方已拒绝');
      await expect(callScreen(counsellor)).toHaveCount(0);

      // The client's phone cannot use its microphone: the tip shows while it is asked for, and both sides say why the call ends.
      await client.evaluate(() => {
        navigator.mediaDevices.getUserMedia = () =>
          new Promise((_ok, no) => setTimeout(() => no(new DOMException('denied', 'NotAllowedError')), 1500));
      });
      await (await card(counsellor, '语音咨询')).getByRole('button', { name: '开始咨询' }).click();
      await callScreen(client).getByRole('button', { name: '接听' }).click();
      await expect(client.locator('.mrv-permtip h4')).toHaveText('正在请求使用录音权限');
      await Promise.all([
        expect(client.getByTestId('call-status')).toHaveText('无法使用摄像头或麦克风，请在浏览器设置中允许后重试'),
        expect(counsellor.getByTestId('call-status')).toHaveText('对方无法使用摄像头或麦克风，通话未接通'),
      ]);
      await expect(callScreen(counsellor)).toHaveCount(0);

      // Nobody answers: both phones give the ring up after 45 seconds.
      await counsellor.clock.install();
      await client.clock.install();
      await (await card(counsellor, '视频咨询')).getByRole('button', { name: '开始咨询' }).click();
      await expect(callScreen(client)).toHaveAttribute('data-phase', 'incoming');
      await counsellor.clock.fastForward('00:46');
      await Promise.all([
        expect(counsellor.getByTestId('call-status')).toHaveText('对方无应答'),
        expect(client.getByTestId('call-status')).toHaveText('未接听'),
      ]);

      await openChat(client, 'C2Cmrv2');
      const lines = screen(client).getByTestId('call-line');
      await expect(lines.nth(-4)).toHaveText(/^语音通话 \d\d:\d\d$/);
      for (const i of [-3, -2, -1])
        await expect(lines.nth(i)).toHaveText('未接通：咨询师稍后会再次来电，您也可以先给咨询师留言');
      // The client is offered a message to the counsellor, straight into the message box.
      await screen(client).getByRole('button', { name: '给咨询师留言' }).last().click();
      await expect(screen(client).getByRole('textbox', { name: '消息' })).toBeFocused();
      // The counsellor who rang reads that the client did not answer, with nothing to leave a message for themselves.
      await openChat(counsellor, 'C2Cmrv1');
      await expect(screen(counsellor).getByTestId('call-line').last()).toHaveText('对方未接听，可稍后再次呼叫或留言');
      await expect(screen(counsellor).getByRole('button', { name: '给咨询师留言' })).toHaveCount(0);
    } finally {
      await counsellor.context().close();
      await client.context().close();
    }
  });

  test("the workspace: tabs, intake, detail, a text order's chat, completing an order; a client can ring nobody", async ({
    browser,
    server,
  }) => {
    const counsellor = await callPhone(
      browser,
      server,
      DEMO_COUNSELLOR_MOBILE,
      '/pages/consultantPersonal/order?status=2',
    );
    const client = await callPhone(browser, server, DEMO_CLIENT_MOBILE, '/pages/my/index');
    try {
      const ws = screen(counsellor);
      await expect(ws.getByRole('tab', { name: '已完成' })).toHaveAttribute('aria-selected', 'true');
      const done = ws.locator('article.ws__card').first();
      await expect(done.locator('.ws__status')).toHaveText('已完成');
      await expect(done.getByRole('button')).toHaveText(['详情', '预约信息']);

      await ws.getByRole('tab', { name: '预约中' }).click();
      const inPerson = await card(counsellor, '线下面询');
      await expect(inPerson.getByRole('button')).toHaveText(['订单完成', '详情', '预约信息']);
      // Booked tab by session time: a text consultation still to come may be chatted in, not yet completed.
      const text = await card(counsellor, '文字咨询');
      await expect(text).toContainText('咨询开始后才能完成订单');
      await expect(text.getByRole('button')).toHaveText(['详情', '预约信息', '开始咨询']);

      await (await reachRow(ws, inPerson)).getByRole('button', { name: '预约信息' }).click();
      const intake = counsellor.getByTestId('intake');
      await expect(intake).toContainText('客户预约信息');
      await expect(intake).toContainText('想当面聊聊最近反复出现的噩梦。');
      await expect(intake).toContainText('紧急联系人电话:13900000011');
      await intake.getByRole('button', { name: '确定' }).click();
      await expect(intake).toBeHidden();

      await (await reachRow(ws, inPerson)).getByRole('button', { name: '详情' }).click();
      const detail = screen(counsellor);
      await expect(detail).toHaveAttribute('data-route', 'pages/consultantPersonal/detail');
      await expect(detail.getByTestId('order-status')).toHaveText('预约中');
      await expect(detail).toContainText('预约类型：线下面询');
      await expect(detail).toContainText('想当面聊聊最近反复出现的噩梦。');
      await counsellor.goBack();

      // The video consultation booked for 19:00 two days ahead cannot be rung yet: its card says from when, and offers no "开始咨询".
      const ahead = await reachRow(
        ws,
        cards(counsellor, '视频咨询').filter({ has: counsellor.getByTestId('call-note') }),
      );
      await expect(ahead).toHaveCount(1);
      await expect(ahead.getByTestId('call-note')).toHaveText(/^可于 \d{1,2}月\d{1,2}日 18:45 起呼叫$/);
      await expect(ahead.getByRole('button', { name: '开始咨询' })).toHaveCount(0);

      await (await card(counsellor, '文字咨询')).getByRole('button', { name: '开始咨询' }).click();
      await expect(screen(counsellor)).toHaveAttribute('data-route', 'pages/chatkit/chat');
      expect(new URL(counsellor.url()).searchParams.get('conversationID')).toBe('C2Cmrv1');
      await counsellor.goBack();

      const before = await services(counsellor);
      expect(before).toContain('预约类型：线下面询');
      await (await card(counsellor, '线下面询')).getByRole('button', { name: '订单完成' }).click();
      await expect(counsellor.getByRole('dialog')).toContainText('确认完成订单？');
      await counsellor.getByRole('dialog').getByRole('button', { name: '确定' }).click();
      await expect(counsellor.getByText('订单已完成')).toBeVisible();
      const left = [...before];
      left.splice(before.indexOf('预约类型：线下面询'), 1);
      await expect.poll(() => services(counsellor)).toStrictEqual(left);
      await screen(counsellor).getByRole('tab', { name: '已完成' }).click();
      await expect(await card(counsellor, '线下面询')).toHaveCount(1);

      // Without an order id the detail asks for nothing, says there is no such order and stays empty.
      const asked: string[] = [];
      counsellor.on('request', (r) => {
        if (r.url().includes('counsel.teacher.order/info')) asked.push(r.url());
      });
      await counsellor.goto('/pages/consultantPersonal/detail');
      await expect(screen(counsellor)).toContainText('订单号：');
      await expect(screen(counsellor).getByRole('alert')).toHaveText('订单不存在');
      await expect(screen(counsellor).getByTestId('order-status')).toHaveCount(0);
      expect(asked).toStrictEqual([]);
      // A slot's time range is never broken over two lines.
      await counsellor.goto('/pages/consultantPersonal/order');
      await expect(screen(counsellor).locator('.ws__slot').nth(1)).toBeVisible();
      const broken = await screen(counsellor)
        .locator('.ws__slot')
        .evaluateAll((els) => els.filter((el) => el.getClientRects().length > 1).map((el) => el.textContent));
      expect(broken).toStrictEqual([]);
      // An order that is not theirs (or not there) is said to be so above the empty sections.
      await counsellor.goto('/pages/consultantPersonal/detail?id=99999');
      await expect(screen(counsellor).getByRole('alert')).toHaveText('订单不存在');
      await expect(screen(counsellor).getByTestId('order-status')).toHaveCount(0);

      // The client's phone cannot ring the counsellor, even by writing to the relay itself.
      const refusal = await client.evaluate(async () => {
        const store = JSON.parse(localStorage.getItem('marovel') ?? '{}');
        const creds = await (
          await fetch('/api/counsel.message/usersig', {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded', token: store.userInfo.token },
            body: '',
          })
        ).json();
        return new Promise<unknown>((resolve) => {
          const ws = new WebSocket(`${location.origin.replace('http', 'ws')}/chat/relay`);
          ws.onopen = () =>
            ws.send(
              JSON.stringify({
                t: 'login',
                id: 1,
                SDKAppID: creds.data.SDKAppID,
                userID: creds.data.userID,
                userSig: creds.data.userSig,
              }),
            );
          ws.onmessage = (ev) => {
            const f = JSON.parse(ev.data as string);
            if (f.id === 1)
              ws.send(
                JSON.stringify({
                  t: 'call',
                  id: 2,
                  callId: 'client-rings-0001',
                  to: 'mrv2',
                  signal: { kind: 'ring', media: 2 },
                }),
              );
            if (f.id === 2) {
              ws.close();
              resolve(f);
            }
          };
        });
      });
      expect(refusal).toMatchObject({ t: 'reply', ok: false, code: 'peer_refused' });
      await expect(callScreen(counsellor)).toHaveCount(0);
    } finally {
      await counsellor.context().close();
      await client.context().close();
    }
  });
});
