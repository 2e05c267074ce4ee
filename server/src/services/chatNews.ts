/**
 * News between instances of the relay: a stored message for both members' connections, a
 * frame for one user's connections. Every instance (this one too) hears each piece of news
 * once and pushes it to its own connections, so each connection gets it once.
 */
import type { Db } from '../db/index.js';
import { chatUser, messageById, type MessageRow } from '../data/chat.js';
import { CUSTOMER_SERVICE_ID, userIdOf, type ServerFrame } from '../../../protocol/chat.js';
import { MAX_PAYLOAD_BYTES, type Bus } from './bus.js';
import type { ChatConnections, Connection } from './chatConnections.js';
import { peerShown, wireMessage } from './chatWire.js';

const MESSAGE_TOPIC = 'chat.message';
const FRAME_TOPIC = 'chat.frame';

interface MessageNews {
  row: MessageRow | { id: number };
  sender: string;
  receiver: string;
  /** The connection that sent it ("relay id:connection id"): it has the message in its reply. */
  except: string | null;
}

/** A frame for some connections of one user: all of them, `only` one, or all `except` one (connection keys). */
interface FrameNews {
  to: string;
  frame: ServerFrame;
  only?: string | null;
  except?: string | null;
}

/**
 * Tells every instance's relay of a stored message, as `ChatNews.deliver` does: for writers
 * outside the relay (the console's desk, the notifications of the reminders' account), whose message no connection has in a reply.
 */
export async function announceMessage(
  bus: Bus,
  row: MessageRow,
  sender: string,
  receiver: string,
  except: string | null = null,
): Promise<void> {
  const news: MessageNews = { row, sender, receiver, except };
  // A long text goes as the row's id (one short notification); instances with a member online read the row.
  const fits = Buffer.byteLength(JSON.stringify(news)) < MAX_PAYLOAD_BYTES - 200;
  await bus.publish(MESSAGE_TOPIC, fits ? news : { ...news, row: { id: row.id } });
}

/** Pushes a frame to all of one user's connections on every instance (outside the relay). */
export async function announceFrame(bus: Bus, to: string, frame: ServerFrame): Promise<void> {
  await bus.publish(FRAME_TOPIC, { to, frame, only: null, except: null } satisfies FrameNews);
}

/** Hears, on this instance, every message stored anywhere: who sent it to whom and its id. */
export function onMessageNews(
  bus: Bus,
  fn: (news: { id: number; sender: string; receiver: string }) => void,
): () => void {
  return bus.subscribe(MESSAGE_TOPIC, (news) => {
    const n = news as MessageNews;
    fn({ id: n.row.id, sender: n.sender, receiver: n.receiver });
  });
}

export class ChatNews {
  constructor(
    private readonly db: Db,
    private readonly bus: Bus,
    private readonly connections: ChatConnections,
  ) {
    bus.subscribe(MESSAGE_TOPIC, (news) => this.onMessageNews(news as MessageNews));
    bus.subscribe(FRAME_TOPIC, (news) => this.onFrameNews(news as FrameNews));
    // News sent while this instance could not hear the bus is lost: its clients reconnect
    // (the kit does so on any close) and catch up from the database.
    bus.onResumed(() => {
      for (const c of connections.all()) c.socket.close(1012, 'relay resumed');
    });
  }

  /**
   * Pushes a stored message to both members' connections on every instance, except the
   * one that sent it (it gets the reply).
   */
  async deliver(row: MessageRow, sender: string, receiver: string, except: Connection | null): Promise<void> {
    await announceMessage(this.bus, row, sender, receiver, except ? this.connections.keyOf(except) : null);
  }

  /** Pushes a frame, on every instance, to the user's connections: all, `only` one, or all `except` one. */
  async toUser(
    chatId: string,
    frame: ServerFrame,
    only: string | null = null,
    except: string | null = null,
  ): Promise<void> {
    await this.bus.publish(FRAME_TOPIC, { to: chatId, frame, only, except } satisfies FrameNews);
  }

  private async onMessageNews(news: MessageNews): Promise<void> {
    const { sender, receiver, except } = news;
    const here = [sender, receiver].some((m) => this.connections.has(m));
    if (!here) return;
    const row = 'sender' in news.row ? news.row : await messageById(this.db, news.row.id);
    if (!row) return;
    for (const member of [sender, receiver]) {
      const other = member === sender ? receiver : sender;
      const conns = this.connections.of(member).filter((c) => this.connections.keyOf(c) !== except);
      if (conns.length === 0) continue;
      // Who the message is with comes along, so a phone can name a conversation it has not listed.
      const otherId = other === CUSTOMER_SERVICE_ID ? null : userIdOf(other);
      const u = otherId === null ? null : ((await chatUser(this.db, otherId)) ?? null);
      for (const c of conns) {
        await this.connections.push(c, {
          t: 'message',
          message: wireMessage(c.origin, row, member, other),
          peer: peerShown(c.origin, other, u),
        });
      }
    }
  }

  private async onFrameNews({ to, frame, only = null, except = null }: FrameNews): Promise<void> {
    for (const c of this.connections.of(to)) {
      const key = this.connections.keyOf(c);
      if ((only !== null && key !== only) || key === except) continue;
      await this.connections.push(c, frame);
    }
  }
}
