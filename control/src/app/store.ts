import type { BoardRow, Change, Incident, LivePosition, ShiftEntry, Snapshot } from './model';
import { compareQueue, compareRows } from './logic';
import { snapshotRows } from './snapshot';

export interface Applied {
  /** A case that has just become an alert: the console sounds and flashes. */
  newAlert?: Incident;
  /** A new pre-alert or lost signal: the console gives its soft sound. */
  newNotice?: Incident;
  /** A note in the shift log. */
  shiftEntry?: ShiftEntry;
  /** The order or the membership of the list changed (not just a position). */
  reordered: boolean;
}

/**
 * The console's picture of the board. Events may arrive twice or out of order (a reconnect
 * replays, instances publish independently), so each row and case keeps the id of the event
 * it came from and ignores anything older.
 */
export class BoardStore {
  readonly rows = new Map<number, BoardRow>();
  readonly incidents = new Map<number, Incident>();
  private incidentVersion = new Map<number, number>();
  private removedAt = new Map<number, number>();
  lastEventId = 0;

  reset(s: Snapshot) {
    this.rows.clear();
    this.incidents.clear();
    this.incidentVersion.clear();
    this.removedAt.clear();
    for (const r of snapshotRows(s)) this.rows.set(r.userId, r);
    for (const i of s.incidents) {
      this.incidents.set(i.id, i);
      this.incidentVersion.set(i.id, s.lastEventId);
    }
    this.lastEventId = s.lastEventId;
  }

  apply(e: Change): Applied {
    this.lastEventId = Math.max(this.lastEventId, e.id);
    switch (e.topic) {
      case 'board': {
        const old = this.rows.get(e.data.userId);
        if ((old && old.version >= e.id) || (this.removedAt.get(e.data.userId) ?? 0) > e.id)
          return { reordered: false };
        const row = { ...e.data, version: e.id };
        // A live position newer than the event's keeps its place.
        if (old && old.receivedAt > row.receivedAt)
          Object.assign(row, {
            lat: old.lat,
            lon: old.lon,
            ts: old.ts,
            receivedAt: old.receivedAt,
          });
        this.rows.set(row.userId, row);
        return { reordered: !old || old.status !== row.status || old.name !== row.name };
      }
      case 'board-remove': {
        const old = this.rows.get(e.data.userId);
        if (old && old.version > e.id) return { reordered: false };
        this.removedAt.set(e.data.userId, e.id);
        return { reordered: this.rows.delete(e.data.userId) };
      }
      case 'incident': {
        const seen = this.incidentVersion.get(e.data.id) ?? 0;
        if (seen >= e.id) return { reordered: false };
        const old = this.incidents.get(e.data.id);
        this.incidents.set(e.data.id, e.data);
        this.incidentVersion.set(e.data.id, e.id);
        const becameAlert =
          e.data.kind === 'alerta' && e.data.status !== 'closed' && old?.kind !== 'alerta';
        const fresh = !old && e.data.kind !== 'alerta' && e.data.status === 'open';
        return {
          reordered: true,
          newAlert: becameAlert ? e.data : undefined,
          newNotice: fresh ? e.data : undefined,
        };
      }
      case 'shift-log':
        return { reordered: false, shiftEntry: e.data };
      default:
        // A kind of event a newer server sends and this console does not know.
        return { reordered: false };
    }
  }

  /** Moves rows to their latest positions; answers the users that moved. */
  positions(list: LivePosition[]): number[] {
    const moved: number[] = [];
    for (const p of list) {
      const row = this.rows.get(p.u);
      if (!row || p.r < row.receivedAt) continue;
      row.lat = p.a;
      row.lon = p.o;
      row.ts = p.t;
      row.receivedAt = p.r;
      moved.push(p.u);
    }
    return moved;
  }

  sortedRows(): BoardRow[] {
    return [...this.rows.values()].sort(compareRows);
  }

  queue(): Incident[] {
    return [...this.incidents.values()].filter((i) => i.status !== 'closed').sort(compareQueue);
  }

  closed(): Incident[] {
    return [...this.incidents.values()]
      .filter((i) => i.status === 'closed')
      .sort((a, b) => (b.closedAt ?? 0) - (a.closedAt ?? 0));
  }

  openIncidentOf(userId: number): Incident | undefined {
    return this.queue().find((i) => i.userId === userId);
  }
}
