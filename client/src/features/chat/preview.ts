import type { ChatMessage } from '@protocol/chat';

/** A message in one line of text: a picture as "[图片]", a call's line in brackets, text as it is. */
export function preview(m: ChatMessage | null): string {
  if (!m) return '';
  return m.type === 'image' ? '[图片]' : m.type === 'call' ? `[${m.payload}]` : m.payload;
}
