/**
 * The desk's two calls to the payment sandbox. They go through the app's request pipeline,
 * so they carry the session like any signed-in call and share its failure toast and its
 * sign-out on HTTP 401.
 */
import type { Envelope } from '@protocol/envelope';
import { PAY_SANDBOX, type AppleRestoreData, type DeskPayData, type DeskTradeData } from '@protocol/payment';
import { useLib } from '@/lib';
import type { DeskPayment } from './types';

export function createTrade(payment: DeskPayment): Promise<Envelope<DeskTradeData>> {
  return useLib().$http.post<DeskTradeData>({ url: PAY_SANDBOX.deskTrade, data: { ...payment }, needLogin: true });
}

export function payTrade(tradeNo: string): Promise<Envelope<DeskPayData>> {
  return useLib().$http.post<DeskPayData>({ url: PAY_SANDBOX.deskPay, data: { trade_no: tradeNo }, needLogin: true });
}

export function restoreApplePurchases(): Promise<Envelope<AppleRestoreData>> {
  return useLib().$http.post<AppleRestoreData>({ url: PAY_SANDBOX.appleRestore, needLogin: true });
}
