/**
 * The merchant asking the provider instead of waiting to be told: a payment whose notification
 * was lost (the process stopped between the provider taking the money and telling the
 * merchant) is settled, or paid back when its order can no longer take it, by the same
 * settlement as a notification. Asked once at start for every open payment, before the hold
 * sweep cancels an order with an open payment, and before a new trade of an order is made.
 */
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../domain/time.js';
import { settlePayment, type SettleOutcome } from '../data/payments.js';
import { OrderStatus } from '../../../protocol/enums.js';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** Asks the provider about one merchant trade and settles what it reports paid. Throws when the provider cannot be asked. */
export async function settleFromProvider(app: FastifyInstance, outTradeNo: string): Promise<SettleOutcome | 'unpaid'> {
  const found = await app.payProvider.queryTrade(outTradeNo);
  if (!found.paid) return 'unpaid';
  const outcome = await settlePayment(
    app.db,
    {
      out_trade_no: outTradeNo,
      transaction_id: found.transaction_id,
      total_fee: found.total_fee,
      provider_pay_type: found.trade_type,
      paid_at: found.time_end,
    },
    nowSeconds(),
    app.payProvider.refund,
  );
  if (outcome !== 'duplicate') app.logLine(`payment ${outTradeNo} found paid at the provider: ${outcome}`);
  return outcome;
}

/**
 * Asks about each of the given payments; the orders of those the provider could not answer
 * for (their state is unknown, so nothing may close them yet).
 */
export async function checkPayments(
  app: FastifyInstance,
  payments: ReadonlyArray<{ order_id: number; out_trade_no: string }>,
): Promise<Set<number>> {
  const unknown = new Set<number>();
  for (const p of payments) {
    try {
      await settleFromProvider(app, p.out_trade_no);
    } catch (err) {
      unknown.add(Number(p.order_id));
      app.logLine(`payment ${p.out_trade_no} could not be checked with the provider: ${errorText(err)}`);
    }
  }
  return unknown;
}

/** Every open payment, page by page: what the start-up check asks about. */
export async function checkOpenPayments(app: FastifyInstance): Promise<void> {
  for (let after = 0; ;) {
    const page = await app.db
      .selectFrom('payments')
      .select(['id', 'order_id', 'out_trade_no'])
      .where('status', '=', 'open')
      .where('id', '>', after)
      .orderBy('id')
      .limit(200)
      .execute();
    if (page.length === 0) return;
    await checkPayments(app, page);
    after = Number(page.at(-1)!.id);
  }
}

/** Before a new trade of an unpaid order: true when a payment the merchant had not heard of has paid it meanwhile. */
export async function paidMeanwhile(app: FastifyInstance, orderId: number): Promise<boolean> {
  const open = await app.db
    .selectFrom('payments')
    .select(['order_id', 'out_trade_no'])
    .where('order_id', '=', orderId)
    .where('status', '=', 'open')
    .execute();
  if (open.length === 0) return false;
  await checkPayments(app, open);
  const order = await app.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirst();
  return order !== undefined && order.status !== OrderStatus.unpaid;
}

/** Runs the start-up check in the background once the app is ready; closing waits for it. */
export function checkPaymentsAtStart(app: FastifyInstance): void {
  let check: Promise<void> | null = null;
  app.addHook('onReady', async () => {
    // Settling writes: on a SQLite file they wait for its integrity check (a damaged file
    // stops the start, and nothing is asked then).
    check = app.writeGate
      .start()
      .then(
        () => checkOpenPayments(app),
        () => undefined,
      )
      .catch((err: unknown) => app.logLine(`start-up payment check failed: ${errorText(err)}`));
  });
  app.addHook('onClose', async () => {
    await check;
  });
}
