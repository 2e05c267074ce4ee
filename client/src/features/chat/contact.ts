import { log } from '@/platform/log';
import { openCustomerService, startChatKit } from './chat';

/** The customer-service button of the list screens: the chat kit signs in if need be and opens the conversation. */
export function contactCustomerService(): void {
  startChatKit();
  openCustomerService().catch((err: unknown) =>
    log('opening the customer-service chat failed', err instanceof Error ? err.message : err),
  );
}
