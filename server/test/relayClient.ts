import WebSocket from 'ws';

export type Frame = Record<string, any>;

/** A relay connection that keeps every frame it gets and answers requests by id. */
export class Client {
  frames: Frame[] = [];
  private waiters: Array<() => void> = [];
  private nextId = 1;
  /** The close code, caught from the start: the relay may close before a test asks. */
  private readonly closing: Promise<number>;
  constructor(readonly ws: WebSocket) {
    this.closing = new Promise((r) => ws.once('close', (code) => r(code)));
    ws.on('message', (d) => {
      this.frames.push(JSON.parse(d.toString()));
      for (const w of this.waiters.splice(0)) w();
    });
  }
  static async open(url: string): Promise<Client> {
    const ws = new WebSocket(url);
    await new Promise((res, rej) => {
      ws.once('open', res);
      ws.once('error', rej);
    });
    return new Client(ws);
  }
  async until(pred: (f: Frame) => boolean): Promise<Frame> {
    for (;;) {
      const hit = this.frames.find(pred);
      if (hit) return hit;
      await new Promise<void>((r) => this.waiters.push(r));
    }
  }
  async ask(frame: Frame): Promise<Frame> {
    const id = this.nextId++;
    this.ws.send(JSON.stringify({ ...frame, id }));
    return this.until((f) => f.t === 'reply' && f.id === id);
  }
  pushed(t: string) {
    return this.frames.filter((f) => f.t === t);
  }
  closed(): Promise<number> {
    return this.closing;
  }
}
