import type { Page } from '@playwright/test';

/** One backend call of the app: its path under /api/auth/, when it left, what it carried. */
export interface Call {
  path: string;
  /** The page's own clock when the request was sent. */
  at: number;
  body: unknown;
  /** Set once the answer is in; 0 for a request the network never carried. */
  status?: number;
}

/** What the page has sent to the backend so far, in the order it was sent. */
export class CallLog {
  readonly all: Call[] = [];

  sent(path: string): Call[] {
    return this.all.filter((c) => c.path === path);
  }

  /** The calls to `path` whose answer (or failure) is in. */
  answered(path: string): Call[] {
    return this.sent(path).filter((c) => c.status !== undefined);
  }
}

/**
 * Records every backend call the page makes, stamped inside the page with the page's own
 * clock: stamping it here, when Playwright reports it, can land it a driven second late.
 */
export async function recordCalls(page: Page): Promise<CallLog> {
  const log = new CallLog();
  const byId = new Map<number, Call>();
  const early = new Map<number, number>();
  await page.exposeFunction(
    '__kvCall',
    (id: number, path: string | null, at: number, body: string, status: number) => {
      if (path === null) {
        const call = byId.get(id);
        if (call) call.status = status;
        else early.set(id, status);
        return;
      }
      const call: Call = { path, at, body: body ? JSON.parse(body) : null };
      if (early.has(id)) call.status = early.get(id);
      byId.set(id, call);
      log.all.push(call);
    },
  );
  await page.addInitScript(() => {
    type Report = (id: number, path: string | null, at: number, body: string, s: number) => void;
    const report = (...args: Parameters<Report>) =>
      (window as unknown as { __kvCall: Report }).__kvCall(...args);
    // The originals, called on each request itself (`apply`, `call`) from the wrappers below.
    /* eslint-disable @typescript-eslint/unbound-method */
    const open = XMLHttpRequest.prototype.open;
    const send = XMLHttpRequest.prototype.send;
    /* eslint-enable @typescript-eslint/unbound-method */
    let next = 0;
    XMLHttpRequest.prototype.open = function (
      this: XMLHttpRequest & { __url?: string },
      ...args: unknown[]
    ) {
      this.__url = String(args[1]);
      return (open as (...a: unknown[]) => void).apply(this, args);
    };
    XMLHttpRequest.prototype.send = function (this: XMLHttpRequest & { __url?: string }, body) {
      const id = ++next;
      const url = this.__url ?? '';
      const path = url.slice(url.indexOf('/api/auth/') + '/api/auth/'.length);
      report(id, path, Date.now(), typeof body === 'string' ? body : '', 0);
      this.addEventListener('loadend', () => report(id, null, 0, '', this.status));
      return send.call(this, body);
    };
  });
  return log;
}
