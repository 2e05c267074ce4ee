/**
 * The customer-service desk: agents answer the app's conversations with the
 * customer-service account. Its live news comes over a server-sent event stream at
 * DESK_EVENTS_PATH (the console's cookie session, checked at connect and before each event).
 */
import { Type, type Static } from '@sinclair/typebox';
import type { Role } from './roles';

/** Who works the desk; only they see a client's mobile number there. */
export const DESK_ROLES: readonly Role[] = ['support', 'admin'];

/** The desk's event stream (GET). Each event is `{ kind, userId }`; the console reads what changed through the endpoints. */
export const DESK_EVENTS_PATH = 'api/admin/desk/events';
export interface DeskEvent {
  /** 'message': a message in a conversation; 'desk': who holds it, closing, duty. */
  kind: 'message' | 'desk';
  /** The client the conversation is with (0: the desk as a whole, e.g. duty). */
  userId: number;
}

const UserId = Type.Integer({ title: '用户', minimum: 1 });

export const DeskRow = Type.Object({
  userId: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** Shown to 客服 and 管理员 only; empty for anyone else. */
  mobile: Type.String(),
  lastText: Type.String(),
  lastAt: Type.Integer(),
  /** The client's messages the desk has not read. */
  unread: Type.Integer(),
  /** Since when the client has waited for an agent (their first message after the last agent reply); 0 when not waiting. */
  waitingSince: Type.Integer(),
  holderId: Type.Integer(),
  holderName: Type.String(),
});

export const DeskMessage = Type.Object({
  id: Type.Integer(),
  /** 'client' or 'service' (an agent, or the automatic answer when agentName is empty). */
  from: Type.Union([Type.Literal('client'), Type.Literal('service')]),
  agentName: Type.String(),
  kind: Type.Union([Type.Literal('text'), Type.Literal('image'), Type.Literal('call')]),
  body: Type.String(),
  at: Type.Integer(),
});

const Holder = Type.Object({ holderId: Type.Integer(), holderName: Type.String() });

export const deskContract = {
  adminDeskList: {
    request: Type.Object({
      filter: Type.Union([Type.Literal('open'), Type.Literal('mine'), Type.Literal('all')], {
        title: '范围',
        default: 'open',
      }),
    }),
    reply: Type.Object({
      rows: Type.Array(DeskRow),
      onDuty: Type.Boolean(),
      agentsOnDuty: Type.Integer(),
    }),
  },
  adminDeskMessages: {
    request: Type.Object({
      userId: UserId,
      before: Type.Integer({ title: '消息', minimum: 0, default: 0 }),
      after: Type.Integer({ title: '消息', minimum: 0, default: 0 }),
    }),
    reply: Type.Object({
      messages: Type.Array(DeskMessage),
      hasMore: Type.Boolean(),
      nickname: Type.String(),
      mobile: Type.String(),
      ...Holder.properties,
    }),
  },
  adminDeskTake: { request: Type.Object({ userId: UserId }), reply: Holder },
  adminDeskClose: { request: Type.Object({ userId: UserId }), reply: Type.Null() },
  adminDeskSend: {
    request: Type.Object({
      userId: UserId,
      kind: Type.Union([Type.Literal('text'), Type.Literal('image')], { title: '消息类型' }),
      body: Type.String({ title: '消息内容', minLength: 1, maxLength: 2000 }),
      clientMsgId: Type.String({ title: '消息编号', pattern: '^[A-Za-z0-9_-]{8,64}$' }),
    }),
    reply: DeskMessage,
  },
  adminDeskImage: { request: Type.Object({}), reply: Type.Object({ image: Type.String() }), multipart: true },
  adminDeskDuty: {
    request: Type.Object({ onDuty: Type.Boolean({ title: '值班状态' }) }),
    reply: Type.Object({ onDuty: Type.Boolean() }),
  },
  adminDeskQuickReplyList: {
    request: Type.Object({}),
    reply: Type.Object({ data: Type.Array(Type.Object({ id: Type.Integer(), body: Type.String() })) }),
  },
  adminDeskQuickReplySave: {
    request: Type.Object({
      id: Type.Integer({ title: '快捷回复', minimum: 0, default: 0 }),
      body: Type.String({ title: '快捷回复内容', minLength: 1, maxLength: 500 }),
    }),
    reply: Type.Object({ id: Type.Integer() }),
  },
  adminDeskQuickReplyRemove: {
    request: Type.Object({ id: Type.Integer({ title: '快捷回复', minimum: 1 }) }),
    reply: Type.Null(),
  },
} as const;

export type DeskRowData = Static<typeof DeskRow>;
export type DeskMessageData = Static<typeof DeskMessage>;
