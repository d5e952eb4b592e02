import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyReply } from 'fastify';
import { Type } from 'typebox';
import type { AppContext } from '../context.js';
import type { Feature } from '../http/feature.js';
import { requireUser } from '../http/auth.js';
import { contactsDb } from '../contacts/schema.js';
import type { ControlEvent, LivePosition } from '../control/feed.js';
import { POSITIONS_TOPIC } from '../control/feed.js';
import { SSE_HEADERS, SseOut } from '../control/sse-out.js';
import { escapeHtml } from '../web/html.js';
import type { LiveLink, TrackingLinks } from './links.js';
import { trackingState } from './state.js';
import { publicBaseUrl } from '../accounts/links.js';

const here = path.dirname(fileURLToPath(import.meta.url));
const leafletDir = path.dirname(createRequire(import.meta.url).resolve('leaflet/dist/leaflet.js'));
const ASSETS: Record<string, { file: string; type: string }> = {
  'leaflet.js': {
    file: path.join(leafletDir, 'leaflet.js'),
    type: 'text/javascript; charset=utf-8',
  },
  'leaflet.css': { file: path.join(leafletDir, 'leaflet.css'), type: 'text/css; charset=utf-8' },
  'seguimiento.js': { file: path.join(here, 'client.js'), type: 'text/javascript; charset=utf-8' },
};
const KEEP_ALIVE_MS = 20_000;
/** Each open page checks this often whether its link has lapsed, and ends the stream then. */
const LAPSE_CHECK_MS = 60_000;

interface Watcher {
  token: string;
  link: LiveLink;
  out: SseOut;
  close(): void;
}

/** The open live pages of this instance, by runner; fed by the control room's events. */
export class TrackingHub {
  private byUser = new Map<number, Set<Watcher>>();
  private k;

  constructor(
    private ctx: AppContext,
    private links: TrackingLinks,
  ) {
    this.k = contactsDb(ctx.db.kysely);
  }

  add(w: Watcher) {
    let set = this.byUser.get(w.link.userId);
    if (!set) this.byUser.set(w.link.userId, (set = new Set()));
    set.add(w);
    return () => {
      set.delete(w);
      if (!set.size && this.byUser.get(w.link.userId) === set) this.byUser.delete(w.link.userId);
    };
  }

  /** A board row or case of a watched runner changed: each of its pages gets the new status. */
  /** Whether a live page of this user's is open here. */
  watches(userId: number) {
    return this.byUser.has(userId);
  }

  onControlEvent(e: ControlEvent) {
    const userId = (e.data as { userId?: number } | null)?.userId;
    if ((e.topic !== 'board' && e.topic !== 'incident') || userId === undefined) return;
    for (const w of this.byUser.get(userId) ?? []) void this.refresh(w);
  }

  listenPositions() {
    return this.ctx.bus.subscribe(POSITIONS_TOPIC, (list: LivePosition[]) => {
      const now = this.ctx.now();
      for (const p of list)
        for (const w of this.byUser.get(p.u) ?? []) {
          // Once its activity has ended, a later position is another activity's: not this link's.
          if (w.link.trackEndedAt !== null || now > w.link.expiresAt) continue;
          w.out.event('posicion', { lat: p.a, lon: p.o, t: p.t });
        }
    });
  }

  async refresh(w: Watcher, withTrack = false) {
    try {
      const link = await this.links.resolve(w.token);
      if (!link) return w.close();
      w.link = link;
      const state = await trackingState(
        this.k,
        link,
        this.ctx.now(),
        this.ctx.settings.lostSignalSeconds * 1000,
        withTrack,
      );
      w.out.event('estado', withTrack ? state : { ...state, recorrido: undefined });
    } catch (err) {
      this.ctx.log.warn({ err: (err as Error).message }, 'live page not updated');
    }
  }

  close() {
    for (const set of this.byUser.values()) for (const w of set) w.close();
    this.byUser.clear();
  }
}

const tokenParams = Type.Object({ token: Type.String({ pattern: '^[A-Za-z0-9_-]{43}$' }) });
// Any name: one that is no asset of ours is a 404.
const assetParams = Type.Object({ file: Type.String() });

function pageHeaders(ctx: AppContext) {
  const tiles = ctx.settings.mapTileHosts.join(' ');
  return {
    'content-security-policy': `default-src 'none'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: ${tiles}; connect-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`,
    'x-content-type-options': 'nosniff',
    // The token is in the address: no other site may learn it from a Referer.
    'referrer-policy': 'no-referrer',
    'x-robots-tag': 'noindex, nofollow, noarchive',
    'cache-control': 'no-store',
  };
}

function shell(ctx: AppContext, body: string, withMap: boolean) {
  const tileUrl = `${ctx.settings.mapTileHosts[0]}/{z}/{x}/{y}.png`;
  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex, nofollow">
<title>Seguimiento en directo · Korvane</title>
${withMap ? '<link rel="stylesheet" href="/seguimiento/recursos/leaflet.css">' : ''}
<style>
html,body{margin:0;height:100%;font-family:system-ui,-apple-system,"Segoe UI",Roboto,sans-serif;background:#f4f6f8;color:#1d2733}
main{display:flex;flex-direction:column;height:100%;max-width:32rem;margin:0 auto;background:#fff}
header{padding:.8rem 1rem;background:#0b3d91;color:#fff}
header h1{margin:0;font-size:1.25rem}
header p{margin:.2rem 0 0;font-size:.85rem;opacity:.85}
#estado{margin:.8rem 1rem;padding:.7rem 1rem;border-radius:10px;font-weight:700;font-size:1.1rem;background:#e7f6ec;color:#14532d}
#estado[data-estado="aviso"]{background:#fde8e8;color:#9b1c1c}
#estado[data-estado="atendido"]{background:#fff4e5;color:#8a4b00}
#estado[data-estado="sin_senal"],#estado[data-estado="pausa"]{background:#fff8db;color:#6b5300}
#estado[data-estado="terminada"],#estado[data-estado="esperando"]{background:#eef1f4;color:#3d4a57}
#mapa{flex:1;min-height:18rem}
footer{padding:.6rem 1rem;font-size:.8rem;color:#5b6b7b}
.aviso{margin:2rem 1rem;font-size:1.05rem}
</style>
</head>
<body><main data-tiles="${escapeHtml(tileUrl)}">${body}</main>
${withMap ? '<script src="/seguimiento/recursos/leaflet.js"></script><script src="/seguimiento/recursos/seguimiento.js"></script>' : ''}
</body>
</html>`;
}

function lapsed(ctx: AppContext, reply: FastifyReply) {
  reply.code(410).headers(pageHeaders(ctx)).type('text/html; charset=utf-8');
  return shell(
    ctx,
    '<header><h1>Seguimiento en directo</h1></header><p class="aviso">Este enlace ya no está activo: caduca 24 horas después de que termine la actividad.</p>',
    false,
  );
}

/**
 * The live page a contact opens from the mail: no login, no app, phone-sized. It gives the
 * runner's name, status, position and track, and nothing once the link has lapsed.
 */
export const trackingPages: Feature<{ links: TrackingLinks; hub: TrackingHub }> = async (
  app,
  { ctx, links, hub },
) => {
  const k = contactsDb(ctx.db.kysely);
  const lostMs = () => ctx.settings.lostSignalSeconds * 1000;
  const limited = (max: number) => ({ rateLimit: { max, timeWindow: 60_000 } });

  app.get(
    '/recursos/:file',
    { config: limited(120), schema: { params: assetParams } },
    async (request, reply) => {
      const asset = ASSETS[request.params.file];
      if (!asset) return reply.code(404).send({ message: 'No encontrado' });
      reply
        .headers({ 'cache-control': 'public, max-age=3600', 'x-content-type-options': 'nosniff' })
        .type(asset.type);
      return readFileSync(asset.file);
    },
  );

  app.get(
    '/:token',
    { config: limited(30), schema: { params: tokenParams } },
    async (request, reply) => {
      const link = await links.resolve(request.params.token);
      if (!link) return lapsed(ctx, reply);
      await links.recordOpening(link.userId);
      reply.code(200).headers(pageHeaders(ctx)).type('text/html; charset=utf-8');
      return shell(
        ctx,
        `<header><h1 id="nombre">Seguimiento en directo</h1><p>Posición en directo compartida contigo desde Korvane</p></header>
<div id="estado" role="status" aria-live="polite">Cargando…</div>
<div id="mapa" aria-label="Mapa con la última posición y el recorrido"></div>
<footer id="pie">Se actualiza solo. El enlace caduca 24 horas después de que termine la actividad.</footer>`,
        true,
      );
    },
  );

  app.get(
    '/:token/estado',
    { config: limited(60), schema: { params: tokenParams } },
    async (request, reply) => {
      const link = await links.resolve(request.params.token);
      reply.headers({ 'cache-control': 'no-store', 'x-robots-tag': 'noindex' });
      if (!link) return reply.code(410).send({ message: 'El enlace de seguimiento ha caducado' });
      return trackingState(k, link, ctx.now(), lostMs());
    },
  );

  app.get(
    '/:token/eventos',
    { config: limited(30), schema: { params: tokenParams } },
    async (request, reply) => {
      const token = request.params.token;
      const link = await links.resolve(token);
      if (!link)
        return reply
          .code(410)
          .headers({ 'cache-control': 'no-store' })
          .send({ message: 'El enlace de seguimiento ha caducado' });
      const release = ctx.connections.openStream(request);
      reply.hijack();
      reply.raw.writeHead(200, {
        ...SSE_HEADERS,
        'x-robots-tag': 'noindex',
      });
      const out = new SseOut(reply.raw, false);
      let ended = false;
      const timers: NodeJS.Timeout[] = [];
      const w = {
        token,
        link,
        out,
        close() {
          if (ended) return;
          ended = true;
          out.event('caducado', { message: 'El enlace de seguimiento ha caducado' });
          out.end();
        },
      };
      const remove = hub.add(w);
      // An event, not a comment: the page's script hears it, and reopens a stream gone silent.
      timers.push(setInterval(() => out.event('ping', {}), KEEP_ALIVE_MS));
      // The signal-lost minutes and the lapse move on with no event to carry them.
      timers.push(setInterval(() => void hub.refresh(w), LAPSE_CHECK_MS));
      const drop = () => {
        ended = true;
        release();
        remove();
        for (const t of timers) clearInterval(t);
      };
      reply.raw.on('close', drop);
      reply.raw.on('error', drop);
      await hub.refresh(w, true);
    },
  );
};

/** The runner's own link, for the share sheet at the start of an activity. */
export const trackingApi: Feature<{ links: TrackingLinks }> = async (app, { ctx, links }) => {
  app.addHook('onRequest', requireUser(ctx.sessions));

  app.post(
    '/seguimiento',
    { config: { rateLimit: { max: 30, timeWindow: 60_000 } } },
    async (request) => {
      const token = await links.issue(request.userId, null);
      return { url: `${publicBaseUrl(ctx)}/seguimiento/${token}` };
    },
  );
};
