/*
 * Draws the board as a virtual list: a spacer as tall as all the rows gives the scrollbar its true
 * length, and a small block of rows is shifted to where the operator is looking. `onScroll`
 * records the viewport's offset and height in two signals, and `slice` works out from them and
 * from `rows` which part to draw. Rows, clock and selection belong to the parent and come in as
 * inputs. A click only emits `pick`; the highlight moves once the parent passes the new `selected`
 * back.
 */
import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import type { BoardRow } from './model';
import { ageText, statusLabel, visibleWindow } from './logic';

/**
 * In pixels, and must equal the `.row` height in the styles, where border-box keeps the border
 * inside the 52. One pixel of difference would put row 1000 a thousand pixels away from its
 * computed place.
 */
const ROW_HEIGHT = 52;

/**
 * Every user on the board. Only the rows in view are in the page, so ten thousand users cost
 * what thirty do; the row height is fixed to make the window a matter of arithmetic.
 */
@Component({
  selector: 'kv-board-list',
  imports: [DatePipe],
  template: `
    <div class="head" aria-hidden="true">
      <span>Usuario</span><span>Deporte</span><span>Inicio</span><span>Última posición</span
      ><span>Estado</span>
    </div>
    <div
      class="viewport"
      [attr.role]="rows().length > 0 ? 'listbox' : 'region'"
      aria-label="Usuarios con actividad"
      tabindex="0"
      (scroll)="onScroll($event)"
    >
      <div class="spacer" [style.height.px]="rows().length * rowHeight">
        <div class="window" [style.transform]="'translateY(' + slice().first * rowHeight + 'px)'">
          @for (r of slice().rows; track r.userId) {
            <div
              class="row"
              role="option"
              tabindex="-1"
              [attr.aria-selected]="r.userId === selected()"
              [class.selected]="r.userId === selected()"
              [attr.data-user]="r.userId"
              (click)="pick.emit(r.userId)"
              (keydown.enter)="pick.emit(r.userId)"
            >
              <span class="name">{{ r.name || 'Usuario ' + r.userId }}</span>
              <span>{{ r.deporte || '—' }}{{ r.competicion ? ' · competición' : '' }}</span>
              <span>{{ r.startedAt | date: 'HH:mm' }}</span>
              <span class="pos">
                @if (r.lat !== null && r.lon !== null) {
                  {{ r.lat.toFixed(5) }}, {{ r.lon.toFixed(5) }}
                } @else {
                  Sin posición
                }
                <small [class.stale]="now() - r.receivedAt > 30000">{{ age(r.receivedAt) }}</small>
              </span>
              <span class="status" [class]="'status kv-' + r.status">{{ label(r.status) }}</span>
            </div>
          }
        </div>
      </div>
      @if (!rows().length) {
        <p class="empty">No hay ninguna actividad en curso.</p>
      }
    </div>
  `,
  styles: [
    `
      :host {
        display: flex;
        flex-direction: column;
        min-height: 0;
      }
      .head,
      .row {
        display: grid;
        grid-template-columns: 1.3fr 1.2fr 0.5fr 1.4fr 1.2fr;
        gap: 8px;
        align-items: center;
        padding: 0 12px;
      }
      .head {
        font-size: 12px;
        text-transform: uppercase;
        color: #5b6b7b;
        height: 28px;
        border-bottom: 1px solid #d8dee4;
      }
      .viewport {
        flex: 1;
        overflow-y: auto;
        position: relative;
        outline: none;
      }
      .spacer {
        position: relative;
      }
      .window {
        position: absolute;
        top: 0;
        left: 0;
        right: 0;
        will-change: transform;
      }
      .row {
        height: 52px;
        box-sizing: border-box;
        border-bottom: 1px solid #eef1f4;
        cursor: pointer;
        font-size: 14px;
      }
      .row:hover {
        background: #f4f8ff;
      }
      .row.selected {
        background: #e3edff;
      }
      .row > span {
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .name {
        font-weight: 600;
        overflow: hidden;
        text-overflow: ellipsis;
        white-space: nowrap;
      }
      .pos {
        font-variant-numeric: tabular-nums;
        font-size: 13px;
        display: flex;
        flex-direction: column;
      }
      .pos small {
        color: #5b6b7b;
      }
      .pos small.stale {
        color: #b42318;
        font-weight: 600;
      }
      .status {
        justify-self: start;
        white-space: nowrap;
        padding: 3px 8px;
        border-radius: 999px;
        font-size: 12px;
        font-weight: 700;
      }
      .empty {
        padding: 24px;
        color: #5b6b7b;
        text-align: center;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class BoardListComponent {
  /**
   * Drawn in the order given. `userId` is the tracking key of the loop, so it must be unique
   * within the list.
   */
  readonly rows = input.required<BoardRow[]>();
  /**
   * In milliseconds, on the same clock as `receivedAt`. Ages and the stale mark (more than 30000
   * ms) move on only when the parent passes a new value.
   */
  readonly now = input.required<number>();
  /**
   * Null matches no row, so nothing is highlighted.
   */
  readonly selected = input<number | null>(null);
  readonly pick = output<number>();
  /**
   * The template can reach class members but not module constants, hence this copy and the one of
   * `statusLabel` below.
   */
  readonly rowHeight = ROW_HEIGHT;
  readonly label = statusLabel;
  private scrollTop = signal(0);
  /**
   * An assumed height until the first scroll event brings the measured one. 800 px hold a little
   * over 15 rows of 52 px, enough to fill a first screen of that size.
   */
  private viewHeight = signal(800);

  /**
   * `last` is exclusive, as it goes straight to `Array.slice`. `first` is returned too because the
   * template needs it for the shift: scrolled to 5200 px, row 100 is at the top of the view (5200
   * / 52), and a window that began at row 98 would be moved down 98 * 52 = 5096 px.
   */
  readonly slice = computed(() => {
    const all = this.rows();
    const w = visibleWindow(this.scrollTop(), this.viewHeight(), ROW_HEIGHT, all.length);
    return { first: w.first, rows: all.slice(w.first, w.last) };
  });

  /**
   * Setting both signals costs one recalculation at most, since `slice` is computed lazily when
   * the template next reads it. The height is read again here so that a resized viewport is picked
   * up with the next scroll.
   */
  onScroll(e: Event) {
    const el = e.target as HTMLElement;
    this.scrollTop.set(el.scrollTop);
    this.viewHeight.set(el.clientHeight);
  }

  /**
   * Reads `now()` during rendering, which ties the view to the clock: under OnPush the ages would
   * otherwise stand still until the rows changed.
   */
  age(since: number) {
    return ageText(since, this.now());
  }
}
