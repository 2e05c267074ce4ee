/**
 * The call kit seam: placing a one-to-one voice or video call to a chat user id, and the
 * kit's own call screen (features/calls/CallOverlay). Screens import this module only; the
 * browser implementation (./browser) signals over the chat kit's relay connection and carries
 * the media over WebRTC. A vendor kit can sit behind the same interface later.
 */
import { chatKit } from '@/platform/chat';
import { createBrowserCallKit } from './browser';
import type { CallKit } from './types';

export * from './types';

export const callKit: CallKit = createBrowserCallKit(chatKit);
