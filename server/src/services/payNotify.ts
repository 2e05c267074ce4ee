/**
 * Telling the merchant about paid trades, as a provider does: the signed notification, posted
 * to the merchant's notify path through the server's own HTTP handling, and sent again on a
 * growing delay until the merchant's answer says it arrived. The notifications are stored with
 * the trades (data/sandboxTrades), so a restart or a lost answer loses none.
 */
import type { FastifyInstance } from 'fastify';
import { SANDBOX_APPID, nonce, sandboxTradeType, signNotice } from '../domain/paySandbox.js';
import { nowSeconds } from '../domain/time.js';
import { PAY_NOTIFY_PATH } from '../../../protocol/payment.js';
import { ackNotice, claimDueNotices, paidTrades, payTrade, type SandboxTrade } from '../data/sandboxTrades.js';

/**
 * The way from the provider to the merchant: the HTTP status of the merchant's answer to a
 * notification. A network in between could lose it; a test or a fault drill puts such a
 * line in its place.
 */
export const merchantLine = {
  post: async (app: FastifyInstance, form: string): Promise<number> => {
    const res = await app.inject({
      method: 'POST',
      url: `/${PAY_NOTIFY_PATH}`,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: form,
    });
    return res.statusCode;
  },
};

/** Sends the merchant the signed notification of a paid trade; true when the merchant took it (and it is not sent again). */
export async function notifyMerchant(app: FastifyInstance, trade: SandboxTrade): Promise<boolean> {
  const notice = signNotice(
    {
      appid: SANDBOX_APPID,
      out_trade_no: trade.out_trade_no,
      transaction_id: trade.transaction_id!,
      total_fee: trade.amount_fen,
      trade_type: sandboxTradeType(trade.provider),
      result_code: 'SUCCESS',
      nonce_str: nonce(),
      time_end: trade.paid_at!,
    },
    app.settings.payKey,
  );
  let status: number;
  try {
    status = await merchantLine.post(
      app,
      new URLSearchParams(Object.entries(notice).map(([k, v]) => [k, String(v)])).toString(),
    );
  } catch (err) {
    app.logLine(
      `payment notice ${trade.out_trade_no} not delivered: ${err instanceof Error ? err.message : String(err)}`,
    );
    return false;
  }
  if (status !== 200) return false;
  await ackNotice(app.db, trade.trade_no, nowSeconds());
  return true;
}

/** Pays a trade and tells the merchant at once; undefined when it cannot be paid. */
export async function payAndNotify(
  app: FastifyInstance,
  tradeNo: string,
): Promise<{ trade: SandboxTrade; delivered: boolean } | undefined> {
  const trade = await payTrade(app.db, tradeNo, nowSeconds());
  if (!trade) return undefined;
  return { trade, delivered: await notifyMerchant(app, trade) };
}

/** Sends again the notifications of the paid trades of a merchant trade number. */
export async function renotifyPaid(app: FastifyInstance, outTradeNo: string): Promise<void> {
  for (const t of await paidTrades(app.db, outTradeNo)) await notifyMerchant(app, t);
}

/** Sends the notifications due at `now` that no other sender has taken; how many it sent. */
export async function retryDueNotices(app: FastifyInstance, now = nowSeconds()): Promise<number> {
  let sent = 0;
  for (;;) {
    const due = await claimDueNotices(app.db, now);
    for (const trade of due) await notifyMerchant(app, trade);
    sent += due.length;
    if (due.length === 0) return sent;
  }
}

/** Looks for due notifications every `payNoticePollMs` while the app runs (each instance; each notification is taken once). */
export function startNoticeRetries(app: FastifyInstance): void {
  const every = app.settings.payNoticePollMs;
  if (every <= 0) return;
  let running: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    if (running) return;
    running = retryDueNotices(app)
      .catch((err: unknown) =>
        app.logLine(`payment notice retries failed: ${err instanceof Error ? err.message : String(err)}`),
      )
      .finally(() => {
        running = null;
      });
  }, every);
  timer.unref();
  app.addHook('onClose', async () => {
    clearInterval(timer);
    await running;
  });
}
