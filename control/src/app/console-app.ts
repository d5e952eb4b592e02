/*
 * Runs the operators' console: signs the operator in, keeps a live board of users and incidents,
 * and opens one case at a time. Stream events go into a BoardStore, and refresh copies its sorted
 * results into signals and on to the map and the alarm bell. Snapshots refresh at once, reordering
 * changes are batched by a short timer, and position moves reach the map through a slower one. The
 * stream opens before the session is confirmed, so a snapshot may come before an operator is
 * known. stop releases the stream, clock and move timer, and start may follow it again.
 */
import {
  ChangeDetectionStrategy,
  Component,
  HostListener,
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
import { AlarmBell } from './alarm-bell';
import { ShiftLogComponent } from './shift-log';
import { AuditLogComponent } from './audit-log';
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
  OperatorInfo,
  ShiftEntry,
  Snapshot,
} from './model';
import { matches, STATUS_LABEL, STATUSES } from './logic';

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
    ShiftLogComponent,
    AuditLogComponent,
  ],
  templateUrl: './console-app.html',
  styleUrl: './console-app.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConsoleApp implements OnInit, OnDestroy {
  private api = inject(ControlApi);
  private alarm = inject(Alarm);
  private bell = inject(AlarmBell);
  private store = new BoardStore();
  private stream?: BoardStream;
  private clock?: ReturnType<typeof setInterval>;
  /**
   * True from scheduling a refresh until one runs, so a burst sets a single timer.
   */
  private refreshQueued = false;
  private moveTimer?: ReturnType<typeof setTimeout>;
  /**
   * User ids with a move not yet shown on the map; being a set, it has someone who moves five
   * times before the flush drawn once.
   */
  private movedQueued = new Set<number>();
  private map = viewChild(BoardMapComponent);

  readonly operator = signal<OperatorInfo | null>(null);
  readonly audible = this.alarm.audible;
  readonly tone = this.bell.tone;
  readonly shiftLog = signal<ShiftEntry[]>([]);
  readonly showAudit = signal(false);
  readonly statusFilter = signal<ReadonlySet<string>>(new Set());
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
  readonly statuses: BoardStatus[] = STATUSES;

  readonly shownRows = computed(() => {
    const f = this.filter().trim();
    const only = this.statusFilter();
    // With no filter the original array goes through unchanged, sparing a copy of a list that may
    // hold thousands.
    return f || only.size ? this.rows().filter((r) => matches(r, f, only)) : this.rows();
  });

  /**
   * Counts the whole board, not the filtered list, so the totals stay put while the operator
   * filters. Each known status starts at 0 to give it a number even when nobody has it.
   */
  readonly counts = computed(() => {
    const c: Record<string, number> = {};
    for (const s of STATUSES) c[s] = 0;
    for (const r of this.rows()) c[r.status] = (c[r.status] ?? 0) + 1;
    return c;
  });

  toggleStatus(s: BoardStatus) {
    // A new set is needed: a signal compares by identity, so changing the old one in place would
    // notify nobody.
    const next = new Set(this.statusFilter());
    if (next.has(s)) next.delete(s);
    else next.add(s);
    this.statusFilter.set(next);
  }

  /** Browsers let a page sound only after a click in it; any click will do. */
  @HostListener('document:click')
  @HostListener('document:keydown')
  wakeSound() {
    if (!this.audible()) this.alarm.unlock();
    if (typeof Notification !== 'undefined' && Notification.permission === 'default')
      void Notification.requestPermission().catch(() => undefined);
  }

  ngOnInit() {
    // The map library and the board's stream start loading while the session is checked,
    // not after: with thousands of users the first picture is what takes time.
    void loadLeaflet().catch(() => undefined);
    this.openStream();
    void this.checkSession();
  }

  /** Never rejects: whatever goes wrong ends at the sign-in form, with a reason. */
  private async checkSession() {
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
    // Called before the first await, while the browser still counts this as part of the user's own
    // action.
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

  private start(who: OperatorInfo) {
    this.operator.set(who);
    clearInterval(this.clock);
    // Ticks even when no event arrives, because the bell is given the current time as well as the
    // queue.
    this.clock = setInterval(() => {
      this.now.set(Date.now());
      this.bell.update(this.queue(), this.now());
    }, 1000);
    // Does nothing if the early stream is still open; after a stop it opens a new one.
    this.openStream();
    this.api.shiftLog().then(
      (r) => this.shiftLog.set(r.entries),
      () => undefined,
    );
  }

  private openStream() {
    if (this.stream) return;
    this.stream = new BoardStream({
      snapshot: (s) => this.onSnapshot(s),
      change: (c) => this.onChange(c),
      positions: (p) => this.onPositions(p),
      connected: (open) => this.live.set(open),
      unauthorized: () => {
        // Read before the operator is cleared: without a session at page load the form appears
        // with no message, while a lost session gets one.
        const hadSession = this.operator() !== null;
        this.stop();
        this.operator.set(null);
        if (hadSession) this.loginError.set('La sesión ha caducado; vuelve a entrar');
      },
    });
    this.stream.open();
  }

  private stop() {
    this.bell.silence();
    this.showAudit.set(false);
    this.stream?.close();
    this.stream = undefined;
    clearInterval(this.clock);
    clearTimeout(this.moveTimer);
    // Must be unset as well as cleared, or the ??= in onPositions would see a pending timer and
    // never flush again.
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
    if (applied.newNotice) this.bell.soft();
    if (applied.shiftEntry) {
      const entry = applied.shiftEntry;
      // The entry may already be there from the list addShiftNote sets, so its id is checked
      // first.
      this.shiftLog.update((list) =>
        list.some((x) => x.id === entry.id) ? list : [entry, ...list],
      );
    }
    if (applied.reordered) this.scheduleRefresh();
    const open = this.detail();
    // An open case is fetched again in full but without focus, so the file updates and the map
    // selection is left alone.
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
    // Starts a timer only if none is pending, so steady traffic cannot keep pushing the flush
    // back.
    this.moveTimer ??= setTimeout(() => this.flushMoves(), MOVE_EVERY_MS);
  }

  private flushMoves() {
    this.moveTimer = undefined;
    // Rows are looked up at flush time; an id whose row has gone meanwhile is dropped.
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
    // A snapshot can arrive before the session check ends; the bell is not updated until someone
    // is signed in.
    if (this.operator()) this.bell.update(this.queue(), Date.now());
  }

  async ack(id: number) {
    try {
      // The stream brings the acknowledged case to the queue; the open file is refreshed here.
      const d = await this.api.ack(id);
      // Compared after the await, since the operator may have opened another case meanwhile.
      if (this.detail()?.incident.id === id) this.showDetail(d);
    } catch (err) {
      if (err instanceof ApiError && err.status === 401) this.operator.set(null);
    }
  }

  /**
   * An arrow property keeps `this` when it is handed over as a plain function.
   */
  readonly saveShiftNote = (text: string) => this.addShiftNote(text);

  async addShiftNote(text: string) {
    try {
      const r = await this.api.addShiftNote(text);
      this.shiftLog.set(r.entries);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Flashes an alert for 8 s. The alerting state lasts until the last id leaves: with case 7
   * raised at 0 s and case 9 at 3 s, 7 goes at 8 s, 9 at 11 s, and only then does alerting end.
   */
  private raise(i: Incident) {
    this.flashing.update((ids) => [...ids.filter((x) => x !== i.id), i.id]);
    this.alerting.set(true);
    setTimeout(() => {
      this.flashing.update((ids) => ids.filter((x) => x !== i.id));
      if (!this.flashing().length) this.alerting.set(false);
    }, FLASH_MS);
  }

  /**
   * A user with an open incident gets the full case; for anyone else the detail is cleared and the
   * map shows their track.
   */
  async selectUser(userId: number) {
    this.selectedUser.set(userId);
    const open = this.store.openIncidentOf(userId);
    if (open) return this.openIncident(open.id);
    this.detail.set(null);
    try {
      const { points } = await this.api.track(userId);
      // A slow answer for user 3 is ignored once user 5 has been picked.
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

  /**
   * Without focus the file and the selected user change, but the map is not told to select
   * anything.
   */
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
