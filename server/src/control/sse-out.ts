import type { ServerResponse } from 'node:http';
import zlib from 'node:zlib';

/** What every event stream answers with: never cached, kept open, and not held back by a proxy. */
export const SSE_HEADERS = {
  'content-type': 'text/event-stream; charset=utf-8',
  'cache-control': 'no-cache, no-transform',
  connection: 'keep-alive',
  'x-accel-buffering': 'no',
} as const;

/** The stream is compressed for a client that takes gzip: the snapshot shrinks to a fraction. */
export function acceptsGzip(header: string | string[] | undefined): boolean {
  const value = Array.isArray(header) ? header.join(',') : (header ?? '');
  return value.split(',').some((part) => {
    const [coding, ...params] = part.trim().split(';');
    if (coding.trim().toLowerCase() !== 'gzip') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return !q || Number(q.slice(2)) > 0;
  });
}

/**
 * One server-sent event stream, written raw or through gzip. Compressed, whatever is written in
 * one turn of the event loop is flushed at its end, so an event never waits in the compressor.
 */
export class SseOut {
  private gzip?: zlib.Gzip;
  private flushQueued = false;

  constructor(
    private raw: ServerResponse,
    compress: boolean,
  ) {
    if (compress) {
      // A low level: live positions stream all the time, and most of the gain is in the first levels.
      this.gzip = zlib.createGzip({ level: 3 });
      this.gzip.on('error', () => raw.destroy());
      this.gzip.pipe(raw);
    }
  }

  get encoding() {
    return this.gzip ? 'gzip' : undefined;
  }

  write(text: string) {
    if (!this.gzip) return void this.raw.write(text);
    this.gzip.write(text);
    if (this.flushQueued) return;
    this.flushQueued = true;
    setImmediate(() => {
      this.flushQueued = false;
      if (!this.gzip?.destroyed && !this.gzip?.writableEnded)
        this.gzip?.flush(zlib.constants.Z_SYNC_FLUSH);
    });
  }

  event(name: string, data: unknown, id?: number) {
    this.write(
      `${id !== undefined ? `id: ${id}\n` : ''}event: ${name}\ndata: ${JSON.stringify(data)}\n\n`,
    );
  }

  end() {
    if (this.gzip) this.gzip.end();
    else this.raw.end();
  }
}
