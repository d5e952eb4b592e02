/*
 * Shows the notes it is given and a form to add one, while the parent holds the list and does the
 * saving. `add` trims the draft, hands it to the `save` callback and waits for the answer, with
 * `busy` and `error` driving the button and the message. A saved note is not appended here: it
 * shows when `entries` brings it.
 */
import { ChangeDetectionStrategy, Component, input, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import type { ShiftEntry } from './model';

/** The shift log: free notes with time and author, for the operators of this and the next shift. */
@Component({
  selector: 'kv-shift-log',
  imports: [DatePipe, FormsModule],
  template: `
    <h2>Registro del turno</h2>
    <form (ngSubmit)="add()">
      <label for="kv-shift-note" class="hidden">Nota del turno</label>
      <textarea
        id="kv-shift-note"
        name="shiftNote"
        rows="2"
        maxlength="2000"
        placeholder="Nota para el turno (relevo, incidencias, avisos)"
        [(ngModel)]="text"
      ></textarea>
      <button type="submit" [disabled]="busy() || !text.trim()">Anotar</button>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
    </form>
    <ol class="entries" aria-label="Registro del turno">
      @for (e of entries(); track e.id) {
        <li>
          <time>{{ e.at | date: 'dd/MM HH:mm' }}</time> <span class="by">{{ e.operator }}</span>
          <p>{{ e.text }}</p>
        </li>
      } @empty {
        <li class="empty">Sin notas en este turno.</li>
      }
    </ol>
  `,
  styles: [
    `
      :host {
        display: block;
        padding: 0 12px 12px;
        border-top: 1px solid #d8dee4;
      }
      h2 {
        font-size: 15px;
        margin: 12px 0 8px;
      }
      form {
        display: grid;
        gap: 6px;
      }
      textarea {
        font: inherit;
        font-size: 13px;
        padding: 6px;
        border: 1px solid #b8c2cc;
        border-radius: 6px;
      }
      button {
        font: inherit;
        font-size: 13px;
        justify-self: end;
        padding: 4px 12px;
        border-radius: 6px;
        border: 1px solid #d0d7de;
        background: #eef2f6;
        cursor: pointer;
      }
      .hidden {
        position: absolute;
        left: -9999px;
      }
      .entries {
        list-style: none;
        margin: 8px 0 0;
        padding: 0;
        font-size: 13px;
      }
      .entries li {
        padding: 4px 0;
        border-bottom: 1px solid #eef1f4;
      }
      time,
      .by {
        color: #5b6b7b;
        font-size: 12px;
      }
      p {
        margin: 2px 0 0;
        white-space: pre-wrap;
      }
      .error {
        color: #b42318;
      }
      .empty {
        color: #5b6b7b;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ShiftLogComponent {
  /**
   * A signal input compares by reference, so the parent must pass a new array for a change to
   * show.
   */
  readonly entries = input.required<ShiftEntry[]>();
  /** Saves a note; answers whether it was kept. */
  readonly save = input.required<(text: string) => Promise<boolean>>();
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * A plain field, not a signal: writing it from code does not redraw the view by itself.
   */
  text = '';

  async add() {
    const text = this.text.trim();
    if (!text) return;
    // Disables the button while the save is pending, so a second press cannot send the same note
    // twice.
    this.busy.set(true);
    this.error.set('');
    // The draft is cleared only on true; on false it stays in the textarea, ready to be sent
    // again.
    if (await this.save()(text)) this.text = '';
    else this.error.set('No se pudo guardar la nota');
    // Set after the text is cleared: the template reads this signal, so its change also brings the
    // emptied draft to the screen.
    this.busy.set(false);
  }
}
