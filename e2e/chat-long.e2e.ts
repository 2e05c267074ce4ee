import WebSocket from 'ws';
import type { Locator } from '@playwright/test';
import { visibleScreen as screen } from './fixtures';
import { test, expect } from './support/ownServer';
import { DEMO_COUNSELLOR_MOBILE, demoPassword, freshMobile, signInWithCode } from './support/session';
import { bubble } from './support/phone';

/** A relay connection of its own, signed in with the session `token`, that sends messages one after the other. */
async function relayAs(
  baseURL: string,
  token: string,
): Promise<{ say(to: string, text: string): Promise<void>; close(): void }> {
  const res = await fetch(`${baseURL}/api/counsel.message/usersig`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    body: '',
  });
  const creds = (await res.json()).data as { SDKAppID: number; userID: string; userSig: string };
  const ws = new WebSocket(`${baseURL.replace(/^http/, 'ws')}/chat/relay`);
  await new Promise((ok, fail) => {
    ws.once('open', ok);
    ws.once('error', fail);
  });
  let next = 1;
  const waiting = new Map<number, (f: { ok: boolean; message?: string }) => void>();
  ws.on('message', (d) => {
    const f = JSON.parse(d.toString());
    if (f.t === 'reply') waiting.get(f.id)?.(f);
  });
  const ask = (frame: Record<string, unknown>) =>
    new Promise<{ ok: boolean; message?: string }>((resolve) => {
      const id = next++;
      waiting.set(id, resolve);
      ws.send(JSON.stringify({ ...frame, id }));
    });
  const login = await ask({ t: 'login', ...creds });
  if (!login.ok) throw new Error(`relay login refused: ${login.message}`);
  return {
    async say(to, text) {
      const r = await ask({
        t: 'send',
        conversationID: `C2C${to}`,
        clientMsgId: `long-${to}-${next}-${Date.now()}`,
        kind: 'text',
        body: text,
      });
      if (!r.ok) throw new Error(`send refused: ${r.message}`);
    },
    close: () => ws.close(),
  };
}

const label = (n: number) => `长对话-${String(n).padStart(3, '0')}`;
/** The list's scroll position: whether it rests at its end, and its offset. */
const scrollOf = (list: Locator) =>
  list.evaluate((el) => ({ top: el.scrollTop, atEnd: el.scrollTop + el.clientHeight >= el.scrollHeight - 2 }));

test('a long conversation opens at its newest message and loads older ones above, keeping the reading place', async ({
  page,
  ownServer: server,
}) => {
  test.slow();
  // 100 messages, half from each side (a sender may send 60 a minute), seeded through the relay
  // of a server of its own, so the demo counsellor's minute of sending is not used up for other flows.
  const client = await signInWithCode(page, server, freshMobile('1371'));
  const counsellor = (
    await (
      await fetch(`${server.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ account: DEMO_COUNSELLOR_MOBILE, password: demoPassword() }).toString(),
      })
    ).json()
  ).data as { token: string; user_id: number };
  const fromClient = await relayAs(server.url, client.token);
  const fromCounsellor = await relayAs(server.url, counsellor.token);
  try {
    for (let n = 1; n <= 100; n++) {
      if (n % 2) await fromClient.say(`mrv${counsellor.user_id}`, label(n));
      else await fromCounsellor.say(`mrv${client.user_id}`, label(n));
    }
  } finally {
    fromClient.close();
    fromCounsellor.close();
  }

  await page.goto(`/pages/chatkit/chat?conversationID=C2Cmrv${counsellor.user_id}`);
  const list = screen(page).locator('.chat__list');
  // At the newest message, and the page itself does not scroll: the list does.
  await expect(bubble(page, label(100))).toBeInViewport();
  await expect.poll(() => scrollOf(list).then((s) => s.atEnd)).toBe(true);
  expect(
    await screen(page)
      .locator('.mrv-page__scroll')
      .evaluate((el) => el.scrollHeight <= el.clientHeight),
  ).toBe(true);
  // Only the rows near the viewport are built: the oldest message of the first page is not.
  await expect(bubble(page, label(81))).toHaveCount(0);

  // Scrolling up to the oldest loaded message (a step at a time, as a finger does) brings the
  // page before it in above, and what the user was reading stays where it was on the screen.
  await expect(async () => {
    await list.evaluate((el) => {
      el.scrollTop = Math.max(60, el.scrollTop - 250);
    });
    await expect(bubble(page, label(81))).toBeInViewport({ timeout: 500 });
  }).toPass();
  const oldest = bubble(page, label(81));
  const before = await list.evaluate((el, text) => {
    el.scrollTop = 0;
    const b = [...el.querySelectorAll('.chat__bubble')].find((x) => x.textContent?.trim() === text)!;
    return Math.round(b.getBoundingClientRect().top);
  }, label(81));
  await expect(bubble(page, label(80))).toHaveCount(1);
  await expect.poll(() => oldest.evaluate((el) => Math.round(el.getBoundingClientRect().top))).toBe(before);
  expect((await scrollOf(list)).top).toBeGreaterThan(500);

  // And so on to the first message.
  await expect(async () => {
    await list.evaluate((el) => {
      el.scrollTop = 0;
    });
    await expect(screen(page).getByText('没有更早的消息了')).toBeInViewport({ timeout: 1000 });
  }).toPass({ timeout: 30000 });
  await expect(bubble(page, label(1))).toBeVisible();
});
