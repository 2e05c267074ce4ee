/** A refusal the relay answers a request with: its code and the Chinese text the app shows. */
export class RelayError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The one refusal for a conversation this user cannot use: malformed, with themselves, with
 * someone who does not exist or with someone they may not write to. One answer for all, so
 * the relay never tells whether a user id exists.
 */
export const refusedConversation = (): RelayError => new RelayError('peer_refused', '无法与该用户聊天');
