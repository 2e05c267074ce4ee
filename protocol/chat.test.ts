/*
 * Pins down how the relay's JSON text becomes typed frames in both directions. Requests go through
 * `parseClientFrame`, which gives back either a rebuilt frame or a fault naming the first bad
 * field; relay frames go through `parseServerFrame`, which gives null for what it can't read. The
 * cases are mostly tables of raw input and exact expected result, compared strictly, so an extra
 * or undefined key fails too. No state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { BAD_FRAME_MSG, isFrameFault, parseClientFrame, parseServerFrame, type ClientFrame } from './chat';

/**
 * Turns a successfully parsed frame into null, so a row that should be refused but is accepted
 * fails the comparison below.
 */
const fields = (f: ReturnType<typeof parseClientFrame>) => (isFrameFault(f) ? f : null);

describe('parseClientFrame', () => {
  // Typing the rows as ClientFrame makes the type checker reject a row whose fields drift from the
  // protocol.
  it.each<[string, ClientFrame]>([
    ['login', { t: 'login', id: 1, SDKAppID: 1400000001, userID: 'mrv7', userSig: 's' }],
    ['ping', { t: 'ping', id: 2 }],
    ['conversations', { t: 'conversations', id: 3 }],
    ['a later page of conversations', { t: 'conversations', id: 3, before: 812, count: 20 }],
    ['unread', { t: 'unread', id: 3 }],
    ['open', { t: 'open', id: 4, conversationID: 'C2Cmrv2' }],
    ['history', { t: 'history', id: 5, conversationID: 'C2Cmrv2', before: 0, count: 20 }],
    ['history without paging', { t: 'history', id: 6, conversationID: 'C2Cmrv2' }],
    ['newer', { t: 'newer', id: 7, conversationID: 'C2Cmrv2', after: 12 }],
    [
      'send',
      {
        t: 'send',
        id: 8,
        conversationID: 'C2Cmrv2',
        clientMsgId: 'abcdef012345',
        kind: 'image',
        body: '/uploads/x.png',
      },
    ],
    ['read', { t: 'read', id: 9, conversationID: 'C2Cmrv2', upTo: 3 }],
  ])('takes a well-formed %s request as it is', (_name, frame) => {
    // The same object is input and expectation. For "history without paging" the strict comparison
    // demands that `before` and `count` be absent, not undefined; in the row with `before` 0, the
    // zero must survive, so the reader can't test it for truthiness.
    expect(parseClientFrame(JSON.stringify(frame))).toStrictEqual(frame);
  });

  it('leaves unknown fields behind', () => {
    expect(parseClientFrame('{"t":"ping","id":1,"admin":true}')).toStrictEqual({ t: 'ping', id: 1 });
  });

  // Each row gives the case name, the raw text, the id the fault must carry and the reason. The
  // tag is checked before the id, so `{"id":1}` faults on its tag yet keeps id 1, while a known
  // tag with id 1.5 faults on the id and carries null. The `toString` row needs the own-property
  // lookup: a plain `in` test would find the inherited method.
  it.each([
    ['not JSON', '{t:ping}', null, '不是 JSON'],
    ['a JSON array', '[1,2]', null, '不是对象'],
    ['a JSON string', '"ping"', null, '不是对象'],
    ['null', 'null', null, '不是对象'],
    ['no tag', '{"id":1}', 1, '未知的请求类型'],
    ['an unknown tag', '{"t":"delete","id":4}', 4, '未知的请求类型'],
    ['a tag that is a reply of the relay', '{"t":"reply","id":4}', 4, '未知的请求类型'],
    ['an inherited name as tag', '{"t":"toString","id":4}', 4, '未知的请求类型'],
    ['no id', '{"t":"ping"}', null, 'id'],
    ['a text id', '{"t":"ping","id":"1"}', null, 'id'],
    ['a negative id', '{"t":"ping","id":-1}', null, 'id'],
    ['a fractional id', '{"t":"ping","id":1.5}', null, 'id'],
    [
      'login with the app id as text',
      '{"t":"login","id":1,"SDKAppID":"1400000001","userID":"mrv7","userSig":"s"}',
      1,
      'SDKAppID',
    ],
    ['login without a signature', '{"t":"login","id":1,"SDKAppID":1,"userID":"mrv7"}', 1, 'userSig'],
    ['open with a numeric conversation', '{"t":"open","id":2,"conversationID":7}', 2, 'conversationID'],
    ['history with a text count', '{"t":"history","id":3,"conversationID":"C2Cmrv2","count":"20"}', 3, 'count'],
    ['history before a negative id', '{"t":"history","id":3,"conversationID":"C2Cmrv2","before":-5}', 3, 'before'],
    ['conversations before a text', '{"t":"conversations","id":3,"before":"812"}', 3, 'before'],
    ['conversations with a fractional count', '{"t":"conversations","id":3,"count":2.5}', 3, 'count'],
    ['newer without after', '{"t":"newer","id":3,"conversationID":"C2Cmrv2"}', 3, 'after'],
    [
      'send of another kind',
      '{"t":"send","id":5,"conversationID":"C2Cmrv2","clientMsgId":"abcdefgh","kind":"video","body":"x"}',
      5,
      'kind',
    ],
    [
      'send without a body',
      '{"t":"send","id":5,"conversationID":"C2Cmrv2","clientMsgId":"abcdefgh","kind":"text"}',
      5,
      'body',
    ],
    [
      'send with an object body',
      '{"t":"send","id":5,"conversationID":"C2Cmrv2","clientMsgId":"abcdefgh","kind":"text","body":{"a":1}}',
      5,
      'body',
    ],
    ['read up to a text', '{"t":"read","id":6,"conversationID":"C2Cmrv2","upTo":"9"}', 6, 'upTo'],
  ])('refuses %s, keeping the id when it is usable', (_name, text, id, what) => {
    // For the text count "20" this expects id 3 and the message "请求格式不正确（count）".
    const f = fields(parseClientFrame(text));
    expect(f).toStrictEqual({ error: { code: 'bad_frame', message: `${BAD_FRAME_MSG}（${what}）` }, id });
  });
});

describe('parseServerFrame', () => {
  it('reads the relay frames and drops anything else', () => {
    expect(parseServerFrame('{"t":"reply","id":3,"ok":true,"data":{"pong":true}}')).toStrictEqual({
      t: 'reply',
      id: 3,
      ok: true,
      data: { pong: true },
    });
    // Without `code` and `message` the refusal is filled with defaults, so the app has a text to
    // show.
    expect(parseServerFrame('{"t":"reply","id":3,"ok":false}')).toStrictEqual({
      t: 'reply',
      id: 3,
      ok: false,
      code: 'error',
      message: '操作失败',
    });
    expect(parseServerFrame('{"t":"read","conversationID":"C2Cmrv2","upTo":4}')).toStrictEqual({
      t: 'read',
      conversationID: 'C2Cmrv2',
      upTo: 4,
    });
    expect(parseServerFrame('{"t":"error","code":"bad_frame","message":"请求格式不正确"}')).toStrictEqual({
      t: 'error',
      code: 'bad_frame',
      message: '请求格式不正确',
    });
    expect(parseServerFrame('{"t":"unread","total":7}')).toStrictEqual({ t: 'unread', total: 7 });
    // The message body isn't checked field by field: `{"id":1}` passes as it is, though
    // ChatMessage requires more.
    expect(
      parseServerFrame('{"t":"message","message":{"id":1},"peer":{"userID":"mrv2","nick":"陈静","avatar":""}}'),
    ).toStrictEqual({ t: 'message', message: { id: 1 }, peer: { userID: 'mrv2', nick: '陈静', avatar: '' } });
    // Covers text that isn't JSON, a non-object, missing or negative fields, an unknown tag and a
    // value that isn't a string at all.
    for (const junk of [
      'nope',
      '[]',
      '{"t":"reply"}',
      '{"t":"message","message":3}',
      '{"t":"unread","total":-1}',
      '{"t":"read","upTo":1}',
      '{"t":"x"}',
      42,
    ]) {
      expect(parseServerFrame(junk)).toBeNull();
    }
  });
});
