import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  OnDestroy,
  AfterViewInit,
  output,
  viewChild,
} from '@angular/core';
import type * as Leaflet from 'leaflet';
import type { BoardRow, BoardStatus } from './model';
import { HOME, TILE_URL } from './config';
import { statusLabel, STATUSES } from './logic';
import { bearing } from './case-file';

type L = typeof Leaflet;

/** The selected user's last positions are drawn one by one, the newest with its heading. */
const RECENT_POINTS = 10;

/** Markers that go on the map at once; the rest are added in the background. */
const FIRST_MARKERS = 1000;

/** A marker hidden in a cluster is moved once it has gone this far. */
const CLUSTERED_MOVE_M = 100;

/**
 * One import shared by every caller. A failed import (the network dropped) is forgotten, so the
 * next use tries again instead of leaving the map empty until the console is reloaded.
 */
export function leafletLoader<T>(importer: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    if (loading) return loading;
    const attempt = importer();
    loading = attempt;
    attempt.catch(() => {
      if (loading === attempt) loading = undefined;
    });
    return attempt;
  };
}

/** Leaflet, with the cluster plugin attached; the plugin expects a global L. */
export const loadLeaflet: () => Promise<L> = leafletLoader(importLeaflet);

async function importLeaflet(): Promise<L> {
  const mod = await import('leaflet');
  const L = (mod as unknown as { default?: L }).default ?? mod;
  (globalThis as unknown as { L: L }).L = L;
  await import('leaflet.markercluster');
  return L;
}

/**
 * The board's map: one marker per user, clustered so that thousands stay readable and fast;
 * the cluster shows the worst status inside it. The selected user's track is drawn as a line.
 */
@Component({
  selector: 'kv-board-map',
  template: `<div #host class="map" role="region" aria-label="Mapa de usuarios"></div>`,
  styles: [
    `
      :host {
        display: block;
        position: relative;
      }
      .map {
        position: absolute;
        inset: 0;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BoardMapComponent implements AfterViewInit, OnDestroy {
  readonly selectUser = output<number>();
  private host = viewChild.required<ElementRef<HTMLDivElement>>('host');
  private L?: L;
  private map?: Leaflet.Map;
  private cluster?: Leaflet.MarkerClusterGroup;
  private markers = new Map<
    number,
    { marker: Leaflet.Marker; status: BoardStatus; selected: boolean }
  >();
  private track?: Leaflet.Polyline;
  private recent?: Leaflet.LayerGroup;
  private selected: number | null = null;
  private pending: BoardRow[] | null = null;
  private fitted = false;
  private destroyed = false;
  private resize?: ResizeObserver;
  readonly ready: Promise<void>;
  private resolveReady!: () => void;

  constructor() {
    this.ready = new Promise((r) => (this.resolveReady = r));
  }

  ngAfterViewInit() {
    // Without its library the map stays empty; the board's list beside it still serves.
    this.drawMap().catch((err: unknown) => console.error('map not drawn', err));
  }

  private async drawMap() {
    const L = await loadLeaflet();
    // Gone while the library loaded: a map now would be bound to a dead element.
    if (this.destroyed) return;
    this.L = L;
    this.map = L.map(this.host().nativeElement, { preferCanvas: true, zoomControl: true }).setView(
      [HOME.lat, HOME.lon],
      HOME.zoom,
    );
    L.tileLayer(TILE_URL, { maxZoom: 19, attribution: '© OpenStreetMap' }).addTo(this.map);
    this.cluster = L.markerClusterGroup({
      chunkedLoading: true,
      chunkInterval: 50,
      showCoverageOnHover: false,
      maxClusterRadius: 50,
      iconCreateFunction: (c) => this.clusterIcon(c),
    });
    this.map.addLayer(this.cluster);
    // The map's box changes when the case panel opens or the window is resized.
    this.resize = new ResizeObserver(() => this.map?.invalidateSize());
    this.resize.observe(this.host().nativeElement);
    this.resolveReady();
    if (this.pending) this.sync(this.pending);
  }

  ngOnDestroy() {
    this.destroyed = true;
    this.resize?.disconnect();
    this.map?.remove();
  }

  private icon(status: BoardStatus, selected: boolean) {
    return this.L!.divIcon({
      className: `kv-marker kv-${status}${selected ? ' kv-selected' : ''}`,
      html: '<span></span>',
      iconSize: [18, 18],
      iconAnchor: [9, 9],
    });
  }

  private clusterIcon(c: Leaflet.MarkerCluster) {
    const order = STATUSES;
    let worst = order.length - 1;
    for (const m of c.getAllChildMarkers()) {
      const s = (m.options as { kvStatus?: BoardStatus }).kvStatus ?? 'moving';
      const at = order.indexOf(s);
      worst = Math.min(worst, at < 0 ? worst : at);
      if (worst === 0) break;
    }
    return this.L!.divIcon({
      className: `kv-cluster kv-${order[worst]}`,
      html: `<span>${c.getChildCount()}</span>`,
      iconSize: [38, 38],
    });
  }

  /** Makes the markers match the rows: adds, removes and restyles; moves those that moved. */
  sync(rows: BoardRow[]) {
    if (!this.L || !this.cluster) {
      this.pending = rows;
      return;
    }
    this.pending = null;
    const seen = new Set<number>();
    const add: Leaflet.Marker[] = [];
    const restyled: Leaflet.Marker[] = [];
    for (const r of rows) {
      // A user never located has no place on the map; the list still shows them.
      if (r.lat === null || r.lon === null) continue;
      seen.add(r.userId);
      const selected = r.userId === this.selected;
      const known = this.markers.get(r.userId);
      if (!known) {
        const marker = this.L.marker([r.lat, r.lon], {
          icon: this.icon(r.status, selected),
          title: `${r.name ?? 'Usuario'} · ${statusLabel(r.status)}`,
          kvStatus: r.status,
        } as Leaflet.MarkerOptions);
        marker.on('click', () => this.selectUser.emit(r.userId));
        this.markers.set(r.userId, { marker, status: r.status, selected });
        add.push(marker);
        continue;
      }
      // Positions are move()'s business: moving clustered markers one by one here costs seconds.
      if (known.status !== r.status || known.selected !== selected) {
        known.status = r.status;
        known.selected = selected;
        (known.marker.options as { kvStatus?: BoardStatus }).kvStatus = r.status;
        known.marker.setIcon(this.icon(r.status, selected));
        restyled.push(known.marker);
      }
    }
    const gone: Leaflet.Marker[] = [];
    for (const [id, m] of this.markers) {
      if (!seen.has(id)) {
        gone.push(m.marker);
        this.markers.delete(id);
      }
    }
    if (gone.length) this.cluster.removeLayers(gone);
    // The first picture is framed before its markers go in, so they are clustered once, at
    // the zoom they will be seen at.
    const placed = rows.filter((r) => r.lat !== null && r.lon !== null);
    if (!this.fitted && placed.length) {
      this.fitted = true;
      this.map!.invalidateSize();
      this.map!.fitBounds(
        this.L.latLngBounds(placed.map((r) => [r.lat, r.lon] as [number, number])),
        { maxZoom: 15, padding: [30, 30], animate: false },
      );
    }
    this.addMarkers(add);
    const shown = restyled.filter((m) => this.cluster!.hasLayer(m));
    if (shown.length) this.cluster.refreshClusters(shown);
  }

  /**
   * Thousands of markers take the cluster plugin some 300 ms, and it shows none until all are
   * in. The first ones (the rows come worst status first) go in at once; the rest follow in the
   * background, in short chunks that leave the page free to answer.
   */
  private addMarkers(add: Leaflet.Marker[]) {
    if (add.length <= FIRST_MARKERS) {
      if (add.length) this.cluster!.addLayers(add);
      return;
    }
    this.cluster!.addLayers(add.slice(0, FIRST_MARKERS));
    const rest = add.slice(FIRST_MARKERS);
    setTimeout(() => {
      // A marker removed meanwhile stays out.
      const live = new Set([...this.markers.values()].map((m) => m.marker));
      this.cluster?.addLayers(rest.filter((m) => live.has(m)));
    }, 0);
  }

  /**
   * Moves the given users' markers. A marker shown on its own moves at once; one inside a
   * cluster only once it has gone far enough to matter, and then together with the others,
   * since the cluster plugin re-files each moved marker and that adds up over thousands.
   */
  move(rows: BoardRow[]) {
    if (!this.cluster || !this.map) return;
    const regroup: Leaflet.Marker[] = [];
    const where = new Map<Leaflet.Marker, [number, number]>();
    for (const r of rows) {
      const m = this.markers.get(r.userId)?.marker;
      if (!m || r.lat === null || r.lon === null || !this.cluster.hasLayer(m)) continue;
      if (this.cluster.getVisibleParent(m) === m) {
        m.setLatLng([r.lat, r.lon]);
      } else if (this.map.distance(m.getLatLng(), [r.lat, r.lon]) > CLUSTERED_MOVE_M) {
        regroup.push(m);
        where.set(m, [r.lat, r.lon]);
      }
    }
    if (regroup.length) {
      this.cluster.removeLayers(regroup);
      for (const m of regroup) m.setLatLng(where.get(m)!);
      this.cluster.addLayers(regroup);
    }
    const sel = rows.find((r) => r.userId === this.selected);
    if (sel && sel.lat !== null && sel.lon !== null && this.track)
      this.track.addLatLng([sel.lat, sel.lon]);
  }

  /** Dots for the last positions, fading with age, and an arrow at the newest one. */
  private recentLayer(points: { lat: number; lon: number }[]) {
    const L = this.L!;
    const group = L.layerGroup();
    points.forEach((p, n) => {
      const last = n === points.length - 1;
      if (last && n > 0) {
        // To the nearest eighth of the compass. The style policy lets inline styles through,
        // as Leaflet places every marker with one.
        const eighth = Math.round(bearing(points[n - 1], p) / 45) % 8;
        group.addLayer(
          L.marker([p.lat, p.lon], {
            interactive: false,
            icon: L.divIcon({
              className: 'kv-heading',
              html: `<span style="transform: rotate(${eighth * 45}deg)">▲</span>`,
              iconSize: [22, 22],
              iconAnchor: [11, 11],
            }),
          }),
        );
      } else {
        group.addLayer(
          L.circleMarker([p.lat, p.lon], {
            radius: 4,
            color: '#1f6feb',
            weight: 1,
            fillOpacity: 0.25 + (0.6 * (n + 1)) / points.length,
            interactive: false,
          }),
        );
      }
    });
    return group;
  }

  select(userId: number | null, track: { lat: number; lon: number }[] = []) {
    this.selected = userId;
    this.track?.remove();
    this.track = undefined;
    this.recent?.remove();
    this.recent = undefined;
    if (!this.L || !this.map) return;
    if (userId !== null && track.length) {
      this.track = this.L.polyline(
        track.map((p) => [p.lat, p.lon] as [number, number]),
        { color: '#1f6feb', weight: 4, opacity: 0.8 },
      ).addTo(this.map);
      this.recent = this.recentLayer(track.slice(-RECENT_POINTS)).addTo(this.map);
    }
    const m = userId === null ? undefined : this.markers.get(userId);
    this.map.invalidateSize();
    if (m) {
      this.cluster!.zoomToShowLayer(m.marker, () => undefined);
      this.map.setView(m.marker.getLatLng(), Math.max(this.map.getZoom(), 15));
    }
  }
}
