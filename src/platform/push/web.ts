import { Injectable } from '@angular/core';
import { environment } from '../../enviroment/environment';
import { log } from '../../utils/log';
import { readNotice } from './notice';
import { HandlerSet, PushChannel, PushOptions, PushService } from './push.port';

/** The reference server's development channel sits next to its API. */
export function devChannelUrl(apiUrl: string, registrationId?: string): string {
  const base = apiUrl.replace(/api\/auth\/?$/, '') + 'push/dev/events';
  return registrationId === undefined
    ? base
    : `${base}?registrationId=${encodeURIComponent(registrationId)}`;
}

const ICON = 'assets/imgs/logo.png';
const REOPEN_MS = 5000;

/**
 * The browser has no push gateway of its own that the server could reach without one more
 * service, so it listens to the server's development channel (server-sent events) instead.
 * A notice that comes while the page is hidden is shown with the Notification API, as a
 * phone's notification area would show it; a click on it brings the page forward.
 */
@Injectable()
export class WebPushService implements PushService {
  private source?: EventSource;
  private handlers?: HandlerSet;
  private reopenTimer?: ReturnType<typeof setTimeout>;
  /** The id the server handed out last in this initialisation: reconnects resume it. */
  private lastId?: string;
  /** The channel is in an outage that has already been reported. */
  private down = false;

  init(_options: PushOptions): PushChannel {
    this.close();
    const handlers = new HandlerSet();
    this.handlers = handlers;
    this.lastId = undefined;
    this.down = false;
    askNotificationPermission();
    this.open(handlers);
    return handlers;
  }

  stop(): void {
    this.close();
    this.handlers = undefined;
  }

  private close(): void {
    clearTimeout(this.reopenTimer);
    this.source?.close();
    this.source = undefined;
    this.handlers?.close();
  }

  private open(handlers: HandlerSet): void {
    const resumed = this.lastId;
    const source = new EventSource(devChannelUrl(environment.apiUrl, resumed));
    this.source = source;
    const current = () => this.source === source;

    source.addEventListener('open', () => {
      if (current()) this.down = false;
    });
    source.addEventListener('registration', (event) => {
      if (!current()) return;
      this.down = false;
      const id = (parse(event) as { registrationId?: unknown } | undefined)?.registrationId;
      if (typeof id !== 'string' || id === '') {
        // The text itself may hold an id or a place: only its size is written.
        log.debug('push', 'malformed registration ignored', { length: textLength(event) });
        return;
      }
      // A resumed channel confirms the id the backend already has.
      if (id === this.lastId) return;
      this.lastId = id;
      handlers.emitRegistration({ registrationId: id });
    });
    source.addEventListener('notification', (event) => {
      if (!current()) return;
      this.down = false;
      const foreground = document.visibilityState === 'visible';
      const notice = readNotice(parse(event), foreground);
      if (!notice) {
        log.debug('push', 'malformed notice ignored', { length: textLength(event) });
        return;
      }
      if (!foreground) showInNotificationArea(notice.title, notice.message);
      handlers.emitNotification(notice);
    });
    source.addEventListener('error', () => {
      if (!current()) return;
      // One report per outage: EventSource fails again on every try while it lasts.
      if (!this.down) {
        this.down = true;
        handlers.emitError(new Error('sin conexión con el canal de avisos'));
      }
      if (source.readyState === EventSource.CLOSED) {
        // An answer that is no event stream ends EventSource's own retries: retry here.
        this.reopenTimer = setTimeout(() => current() && this.open(handlers), REOPEN_MS);
      } else if (this.lastId !== resumed) {
        // EventSource would retry its first address; resume the id the server gave instead.
        source.close();
        this.open(handlers);
      }
    });
  }
}

function textLength(event: Event): number {
  const data: unknown = (event as MessageEvent).data;
  return typeof data === 'string' ? data.length : 0;
}

function parse(event: Event): unknown {
  const data: unknown = (event as MessageEvent).data;
  if (typeof data !== 'string') return undefined;
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

function notificationsAllowed(): boolean {
  return typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function askNotificationPermission(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  Notification.requestPermission().catch((error: unknown) =>
    log.debug('push', 'notification permission', String(error)),
  );
}

function showInNotificationArea(title: string, message: string): void {
  if (!notificationsAllowed()) {
    log.debug('push', 'hidden page and no notification permission: notice not shown');
    return;
  }
  try {
    const shown = new Notification(title, { body: message, icon: ICON });
    shown.addEventListener('click', () => {
      window.focus();
      shown.close();
    });
  } catch (error) {
    log.debug('push', 'notification not shown', String(error));
  }
}
