import http from 'node:http';

export interface SseEvent {
  event: string;
  data: any;
}

/** A minimal EventSource for tests: collects events and waits for the next one. */
export function openSse(url: string) {
  const events: SseEvent[] = [];
  const waiters: ((e: SseEvent) => void)[] = [];
  let buffer = '';
  let request: http.ClientRequest;
  const opened = new Promise<http.IncomingMessage>((resolve, reject) => {
    request = http.get(url, (res) => {
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let cut;
        while ((cut = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const lines = block.split('\n').filter((l) => !l.startsWith(':'));
          if (lines.length === 0) continue;
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
          const data = lines
            .filter((l) => l.startsWith('data: '))
            .map((l) => l.slice(6))
            .join('\n');
          const e = { event, data: JSON.parse(data) };
          const w = waiters.shift();
          if (w) w(e);
          else events.push(e);
        }
      });
      resolve(res);
    });
    request.on('error', reject);
  });
  return {
    opened,
    // Generous: on a busy machine an event comes seconds late, and only a missing one fails.
    next(timeoutMs = 20_000): Promise<SseEvent> {
      const queued = events.shift();
      if (queued) return Promise.resolve(queued);
      return new Promise((resolve, reject) => {
        const waiter = (e: SseEvent) => {
          clearTimeout(timer);
          resolve(e);
        };
        // A wait that gives up leaves the line, or the next event would go to nobody.
        const timer = setTimeout(() => {
          waiters.splice(waiters.indexOf(waiter), 1);
          reject(new Error('no event arrived'));
        }, timeoutMs);
        waiters.push(waiter);
      });
    },
    /** Events that arrived without anyone waiting. */
    pending: () => events.length,
    close() {
      request.destroy();
    },
  };
}
