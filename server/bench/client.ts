// A small keep-alive HTTP/1.1 client for the load generators. Node's own client spends more
// CPU per request than the bare server it measures, so at tens of thousands of posts a
// second the load generator, not the server, would set the figure.
import net from 'node:net';

export interface Answer {
  status: number;
}

type Done = (err: Error | null, answer?: Answer) => void;

const HEADER_END = Buffer.from('\r\n\r\n');

class Connection {
  socket: net.Socket;
  busy = false;
  dead = false;
  private done: Done | null = null;
  private buf: Buffer = Buffer.alloc(0);
  private timer?: NodeJS.Timeout;

  constructor(
    port: number,
    private onFree: (c: Connection) => void,
    private onDead: (c: Connection) => void,
  ) {
    this.socket = net.connect({ host: '127.0.0.1', port, noDelay: true });
    this.socket.on('data', (chunk) => this.read(chunk));
    this.socket.on('error', (err) => this.fail(err));
    this.socket.on('close', () =>
      this.fail(Object.assign(new Error('connection closed'), { code: 'ECONNRESET' })),
    );
  }

  send(head: string, body: string, timeoutMs: number, done: Done) {
    this.busy = true;
    this.done = done;
    this.timer = setTimeout(
      () => this.fail(Object.assign(new Error('timeout'), { code: 'timeout' })),
      timeoutMs,
    );
    this.socket.write(head + body);
  }

  private read(chunk: Buffer) {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const end = this.buf.indexOf(HEADER_END);
    if (end < 0) return;
    const head = this.buf.toString('latin1', 0, end);
    const status = Number(head.slice(9, 12));
    const m = /\r\ncontent-length:\s*(\d+)/i.exec(head);
    let total: number;
    if (m) total = end + 4 + Number(m[1]);
    else {
      // Chunked: the answers here are small, so waiting for the last chunk is enough.
      const last = this.buf.indexOf('0\r\n\r\n', end + 4);
      if (last < 0) return;
      total = last + 5;
    }
    if (this.buf.length < total) return;
    this.buf = this.buf.subarray(total);
    const done = this.done!;
    this.done = null;
    clearTimeout(this.timer);
    this.busy = false;
    if (/\r\nconnection:\s*close/i.test(head)) this.kill();
    else this.onFree(this);
    done(null, { status });
  }

  private fail(err: Error) {
    const done = this.done;
    this.done = null;
    clearTimeout(this.timer);
    this.kill();
    done?.(err);
  }

  private kill() {
    if (this.dead) return;
    this.dead = true;
    this.socket.destroy();
    this.onDead(this);
  }
}

/** Up to `max` connections to one port; requests beyond them wait for the next free one. */
export class Pool {
  private idle: Connection[] = [];
  private all = new Set<Connection>();
  private waiting: (() => void)[] = [];

  constructor(
    private port: number,
    private max = 256,
  ) {}

  post(path: string, headers: Record<string, string>, body: string, timeoutMs: number, done: Done) {
    let head = `POST ${path} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-length: ${Buffer.byteLength(body)}\r\n`;
    for (const k in headers) head += `${k}: ${headers[k]}\r\n`;
    head += '\r\n';
    const go = () => {
      const c = this.idle.pop() ?? this.open();
      c.send(head, body, timeoutMs, done);
    };
    if (this.idle.length || this.all.size < this.max) go();
    else this.waiting.push(go);
  }

  private open() {
    const c = new Connection(
      this.port,
      (free) => {
        const next = this.waiting.shift();
        if (next) {
          this.idle.push(free);
          next();
        } else this.idle.push(free);
      },
      (gone) => {
        this.all.delete(gone);
        const i = this.idle.indexOf(gone);
        if (i >= 0) this.idle.splice(i, 1);
        const next = this.waiting.shift();
        if (next) next();
      },
    );
    this.all.add(c);
    return c;
  }

  get connections() {
    return this.all.size;
  }

  close() {
    for (const c of this.all) c.socket.destroy();
  }
}
