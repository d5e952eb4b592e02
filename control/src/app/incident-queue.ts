/*
 * Draws the open cases as a list of buttons and, if there are any, the closed ones in a folding
 * section below. It neither sorts nor changes the cases: they appear in the order received, and
 * clicks leave as case ids through `open` and `ack`. Selection, flashing and the current time also
 * come from the parent, so ages and the late mark advance only when a new `now` arrives.
 */
import { ChangeDetectionStrategy, Component, input, output } from '@angular/core';
import { DatePipe } from '@angular/common';
import type { Incident } from './model';
import {
  ageText,
  CASE_STATUS_LABEL,
  caseTitle,
  isOverdue,
  isRinging,
  OUTCOME_LABEL,
} from './logic';

/**
 * The acknowledge button is a sibling of the case button, not a child: buttons may not be nested,
 * and a click inside the case button would also emit `open`. Rows are tracked by id, so a
 * reordered queue moves its elements instead of rebuilding them. The late text spells out 60 s by
 * hand and has to change together with `OVERDUE_MS`. The flash plays eight passes of half a
 * second, four seconds in all, and then stops.
 */
@Component({
  selector: 'kv-incident-queue',
  imports: [DatePipe],
  template: `
    <h2>
      Incidencias abiertas <span class="count">{{ queue().length }}</span>
    </h2>
    <ul class="queue" aria-label="Incidencias abiertas">
      @for (i of queue(); track i.id) {
        <li>
          <button
            type="button"
            class="case"
            [class]="'case sev-' + i.kind"
            [class.overdue]="overdue(i)"
            [class.flash]="flashing().includes(i.id)"
            [class.selected]="i.id === selected()"
            [attr.data-incident]="i.id"
            (click)="open.emit(i.id)"
          >
            <span class="kind">{{ title(i) }}</span>
            <span class="who">{{ i.name || 'Usuario ' + i.userId }}</span>
            <span class="meta">
              {{ statusLabel[i.status] }}{{ i.takenBy ? ' · ' + i.takenBy : '' }} · abierta
              {{ age(i.openedAt) }}
            </span>
            @if (overdue(i)) {
              <span class="late">Sin atender más de 60 s</span>
            }
          </button>
          @if (ringing(i)) {
            <button type="button" class="ack" (click)="ack.emit(i.id)">Enterado</button>
          }
        </li>
      } @empty {
        <li class="empty">Ninguna incidencia abierta.</li>
      }
    </ul>
    @if (closed().length) {
      <details>
        <summary>Cerradas recientemente ({{ closed().length }})</summary>
        <ul class="queue">
          @for (i of closed(); track i.id) {
            <li>
              <button
                type="button"
                class="case closed"
                [attr.data-incident]="i.id"
                (click)="open.emit(i.id)"
              >
                <span class="kind">{{ title(i) }}</span>
                <span class="who">{{ i.name || 'Usuario ' + i.userId }}</span>
                <span class="meta"
                  >{{ i.outcome ? outcomeLabel[i.outcome] : '' }} ·
                  {{ i.closedAt | date: 'HH:mm' }}</span
                >
              </button>
            </li>
          }
        </ul>
      </details>
    }
  `,
  styles: [
    `
      :host {
        display: block;
        overflow-y: auto;
        padding: 0 12px 12px;
      }
      h2 {
        font-size: 15px;
        margin: 12px 0 8px;
        display: flex;
        gap: 8px;
        align-items: center;
      }
      .count {
        background: #1d2733;
        color: #fff;
        border-radius: 999px;
        padding: 0 8px;
        font-size: 12px;
      }
      .queue {
        list-style: none;
        margin: 0;
        padding: 0;
        display: flex;
        flex-direction: column;
        gap: 6px;
      }
      .case {
        width: 100%;
        text-align: left;
        border: 1px solid #d8dee4;
        border-left-width: 6px;
        border-radius: 8px;
        background: #fff;
        padding: 8px 10px;
        display: grid;
        gap: 2px;
        cursor: pointer;
        font: inherit;
      }
      .case.selected {
        outline: 2px solid #1f6feb;
      }
      .sev-alerta {
        border-left-color: #d92d20;
      }
      .sev-sin_senal {
        border-left-color: #7a5af8;
      }
      .sev-prealerta {
        border-left-color: #f79009;
      }
      .case.closed {
        border-left-color: #98a2b3;
        opacity: 0.85;
      }
      .kind {
        font-weight: 800;
        font-size: 12px;
        text-transform: uppercase;
        letter-spacing: 0.04em;
      }
      .who {
        font-weight: 600;
      }
      .meta {
        font-size: 12px;
        color: #4f5d6b;
      }
      .overdue {
        background: #fef3f2;
      }
      .late {
        color: #b42318;
        font-weight: 700;
        font-size: 12px;
      }
      .flash {
        animation: kv-flash 0.5s ease-in-out 8 alternate;
      }
      /* An operator who asked for less motion gets a steady mark instead of the flashing. */
      @media (prefers-reduced-motion: reduce) {
        .flash {
          animation: none;
          box-shadow: inset 4px 0 0 #d92d20;
        }
      }
      @keyframes kv-flash {
        from {
          background: #fff;
        }
        to {
          background: #fda29b;
        }
      }
      .ack {
        width: 100%;
        margin-top: 4px;
        font: inherit;
        font-weight: 800;
        padding: 6px;
        border: 0;
        border-radius: 8px;
        background: #d92d20;
        color: #fff;
        cursor: pointer;
      }
      .empty {
        color: #5b6b7b;
        font-size: 14px;
        padding: 8px 0;
      }
      details {
        margin-top: 12px;
      }
      summary {
        cursor: pointer;
        font-size: 14px;
        margin-bottom: 6px;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IncidentQueueComponent {
  /**
   * Pass a new array for each change: an input signal given the same array again, even with
   * altered contents, does not notify the view.
   */
  readonly queue = input.required<Incident[]>();
  readonly closed = input.required<Incident[]>();
  readonly now = input.required<number>();
  /**
   * Ids of the open cases to flash; the closed list does not look at it.
   */
  readonly flashing = input<number[]>([]);
  /**
   * Marks a row in the open list only; a closed case that is selected gets no outline here.
   */
  readonly selected = input<number | null>(null);
  /**
   * Emitted from both lists, so the id may belong to a closed case.
   */
  readonly open = output<number>();
  /**
   * Emitting changes nothing here: the button goes away once the parent passes a queue in which
   * the case has `ackedAt` or is no longer open.
   */
  readonly ack = output<number>();
  /**
   * Templates reach only members of the class, so the imported functions and label tables are
   * exposed as fields.
   */
  readonly title = caseTitle;
  /**
   * Does not depend on `now`: an open alert offers the button from its first moment, well before
   * it can be overdue.
   */
  readonly ringing = isRinging;
  readonly statusLabel = CASE_STATUS_LABEL;
  readonly outcomeLabel = OUTCOME_LABEL;

  /**
   * True only for an open alert, counted from `alertAt`, or from `openedAt` when that is missing.
   * The limit itself does not count: 60,000 ms is not overdue, 60,001 ms is.
   */
  overdue(i: Incident) {
    return isOverdue(i, this.now());
  }

  /**
   * Rounds down, so 119 s reads "hace 1 min"; a start later than `now` reads "hace 0 s".
   */
  age(t: number) {
    return ageText(t, this.now());
  }
}
