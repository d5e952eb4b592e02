import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { ApiError, ControlApi } from './api';
import { Alarm } from './alarm';
import { BoardStore } from './store';
import { BoardStream } from './stream';
import { BoardMapComponent, loadLeaflet } from './board-map';
import { BoardListComponent } from './board-list';
import { IncidentQueueComponent } from './incident-queue';
import { IncidentPanelComponent } from './incident-panel';
import type {
  BoardRow,
  BoardStatus,
  Change,
  Incident,
  IncidentDetail,
  LivePosition,
  Snapshot,
} from './model';
import { matches, STATUS_LABEL } from './logic';

const FLASH_MS = 8000;
const MOVE_EVERY_MS = 1000;
const REFRESH_EVERY_MS = 150;

@Component({
  selector: 'kv-root',
  imports: [
    FormsModule,
    BoardMapComponent,
    BoardListComponent,
    IncidentQueueComponent,
    IncidentPanelComponent,
  ],
  templateUrl: './console-app.html',
  styleUrl: './console-app.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleApp implements OnInit, OnDestroy {
  private api = inject(ControlApi);
  private alarm = inject(Alarm);
  private store = new BoardStore();
  private stream?: BoardStream;
  private clock?: ReturnType<typeof setInterval>;
  private refreshQueued = false;
  private moveTimer?: ReturnType<typeof setTimeout>;
  private movedQueued = new Set<number>();
  private map = viewChild(BoardMapComponent);

  readonly operator = signal<string | null>(null);
  readonly checking = signal(true);
  readonly loginError = signal('');
  readonly loggingIn = signal(false);
  email = '';
  password = '';

  readonly now = signal(Date.now());
  readonly live = signal(false);
  readonly rows = signal<BoardRow[]>([]);
  readonly queue = signal<Incident[]>([]);
  readonly closed = signal<Incident[]>([]);
  readonly flashing = signal<number[]>([]);
  readonly alerting = signal(false);
  readonly selectedUser = signal<number | null>(null);
  readonly detail = signal<IncidentDetail | null>(null);
  readonly filter = signal('');
  readonly statusLabel = STATUS_LABEL;
  readonly statuses: BoardStatus[] = [
    'danger',
    'no_signal',
    'still',
    'no_location',
    'paused',
    'moving',
    'finished',
  ];

  readonly shownRows = computed(() => {
    const f = this.filter().trim();
    return f ? this.rows().filter((r) => matches(r, f)) : this.rows();
  });

  readonly counts = computed(() => {
    const c: Record<BoardStatus, number> = {
      danger: 0,
      no_signal: 0,
      still: 0,
      moving: 0,
      finished: 0,
      paused: 0,
      no_location: 0,
    };
    for (const r of this.rows()) c[r.status]++;
    return c;
  });

  async ngOnInit() {
    // The map library and the board's stream start loading while the session is checked,
    // not after: with thousands of users the first picture is what takes time.
    void loadLeaflet().catch(() => undefined);
    this.openStream();
    try {
      const who = await this.api.session();
      performance.mark('kv-session');
      if (who) this.start(who);
      else this.stop();
    } catch {
      this.stop();
      this.loginError.set('No hay conexión con el servidor');
    } finally {
      this.checking.set(false);
    }
  }

  ngOnDestroy() {
    this.stop();
  }

  async login() {
    this.loginError.set('');
    if (!this.email.trim() || !this.password) {
      this.loginError.set('Escribe tu correo y tu contraseña');
      return;
    }
    this.loggingIn.set(true);
    this.alarm.unlock();
    try {
      const who = await this.api.login(this.email.trim(), this.password);
      this.password = '';
      this.start(who);
    } catch (err) {
      this.loginError.set(err instanceof ApiError ? err.message : 'No se pudo iniciar sesión');
    } finally {
      this.loggingIn.set(false);
    }
  }

  async logout() {
    try {
      await this.api.logout();
    } catch {
      // The session is dropped here all the same; the server's expires on its own.
    }
    this.stop();
    this.operator.set(null);
  }

  private start(who: string) {
    this.operator.set(who);
    clearInterval(this.clock);
    this.clock = setInterval(() => this.now.set(Date.now()), 1000);
    this.openStream();
  }

  private openStream() {
    if (this.stream) return;
    this.stream = new BoardStream({
      snapshot: (s) => this.onSnapshot(s),
      change: (c) => this.onChange(c),
      positions: (p) => this.onPositions(p),
      connected: (open) => this.live.set(open),
      unauthorized: () => {
        const hadSession = this.operator() !== null;
        this.stop();
        this.operator.set(null);
        if (hadSession) this.loginError.set('La sesión ha caducado; vuelve a entrar');
      },
    });
    this.stream.open();
  }

  private stop() {
    this.stream?.close();
    this.stream = undefined;
    clearInterval(this.clock);
    clearTimeout(this.moveTimer);
    this.moveTimer = undefined;
  }

  private onSnapshot(s: Snapshot) {
    performance.mark('kv-snapshot');
    this.store.reset(s);
    this.refresh();
    performance.mark('kv-snapshot-applied');
  }

  private onChange(c: Change) {
    const applied = this.store.apply(c);
    if (applied.newAlert) this.raise(applied.newAlert);
    if (applied.reordered) this.scheduleRefresh();
    const open = this.detail();
    if (c.topic === 'incident' && open && open.incident.id === c.data.id)
      void this.loadDetail(c.data.id, false);
  }

  /**
   * Thousands of positions arrive every second. They change neither the order of the list nor
   * who is on it: the list shows them at its next clock tick, and the map moves its markers
   * once a second.
   */
  private onPositions(list: LivePosition[]) {
    for (const id of this.store.positions(list)) this.movedQueued.add(id);
    this.moveTimer ??= setTimeout(() => this.flushMoves(), MOVE_EVERY_MS);
  }

  private flushMoves() {
    this.moveTimer = undefined;
    const moved = [...this.movedQueued]
      .map((id) => this.store.rows.get(id))
      .filter((r): r is BoardRow => !!r);
    this.movedQueued.clear();
    this.map()?.move(moved);
  }

  /** Status changes come in bursts (a whole city starting at once); one redraw serves a burst. */
  private scheduleRefresh() {
    if (this.refreshQueued) return;
    this.refreshQueued = true;
    setTimeout(() => this.refresh(), REFRESH_EVERY_MS);
  }

  private refresh() {
    this.refreshQueued = false;
    this.rows.set(this.store.sortedRows());
    this.queue.set(this.store.queue());
    this.closed.set(this.store.closed());
    this.map()?.sync(this.rows());
  }

  private raise(i: Incident) {
    this.alarm.ring();
    this.flashing.update((ids) => [...ids.filter((x) => x !== i.id), i.id]);
    this.alerting.set(true);
    setTimeout(() => {
      this.flashing.update((ids) => ids.filter((x) => x !== i.id));
      if (!this.flashing().length) this.alerting.set(false);
    }, FLASH_MS);
  }

  async selectUser(userId: number) {
    this.selectedUser.set(userId);
    const open = this.store.openIncidentOf(userId);
    if (open) return this.openIncident(open.id);
    this.detail.set(null);
    try {
      const { points } = await this.api.track(userId);
      if (this.selectedUser() === userId) this.map()?.select(userId, points);
    } catch {
      this.map()?.select(userId, []);
    }
    this.refresh();
  }

  async openIncident(id: number) {
    await this.loadDetail(id, true);
  }

  private async loadDetail(id: number, focus: boolean) {
    try {
      const d = await this.api.incident(id);
      this.showDetail(d, focus);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) this.operator.set(null);
    }
  }

  showDetail(d: IncidentDetail, focus = false) {
    this.detail.set(d);
    this.selectedUser.set(d.incident.userId);
    if (focus) {
      this.map()?.select(d.incident.userId, d.track);
      this.refresh();
    }
  }

  closeDetail() {
    this.detail.set(null);
    this.selectedUser.set(null);
    this.map()?.select(null);
    this.refresh();
  }
}
