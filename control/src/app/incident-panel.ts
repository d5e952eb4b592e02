/*
 * Shows one case from the `detail` input and runs the operator's actions on it. Actions that
 * change the case go through `act`, which calls the API, hands the returned case to the parent
 * through `changed`, and tells the caller whether to clear its form fields. The panel keeps no
 * copy of the case, so its view of it moves on only when the parent passes a new `detail`.
 * Position, timeline and ownership are computed from the inputs, while the place name, colleagues
 * and medical data are fetched into signals of their own.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  effect,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ApiError, ControlApi } from './api';
import { GEOCODER } from './geocoder';
import type { IncidentDetail, MedicalData, OperatorInfo, Outcome } from './model';
import {
  ageText,
  CASE_STATUS_LABEL,
  caseTitle,
  isRinging,
  OUTCOME_LABEL,
  TIMELINE_LABEL,
} from './logic';
import {
  accuracyText,
  ageOn,
  decimalDegrees,
  degreesMinutes,
  heading,
  MEDICAL_ORDER,
  sexLabel,
} from './case-file';
import { copyText } from './clipboard';

/** One case: who the user is and how to reach them, its timeline, and the operator's actions. */
@Component({
  selector: 'kv-incident-panel',
  imports: [DatePipe, FormsModule],
  templateUrl: './incident-panel.html',
  styleUrl: './incident-panel.css',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IncidentPanelComponent {
  private api = inject(ControlApi);
  private geocoder = inject(GEOCODER);
  readonly detail = input.required<IncidentDetail>();
  readonly operator = input.required<string>();
  readonly supervisor = input(false);
  /**
   * The default is read once, at creation, so ages advance only while the parent keeps passing a
   * newer time.
   */
  readonly now = input<number>(Date.now());
  readonly changed = output<IncidentDetail>();
  readonly closePanel = output<void>();
  readonly title = caseTitle;
  readonly medicalOrder = MEDICAL_ORDER;
  readonly place = signal<string | null>(null);
  readonly copied = signal('');
  readonly colleagues = signal<OperatorInfo[]>([]);
  /**
   * A plain field, not a signal, so resetting it after a failed request does not itself rerun the
   * effect that checks it.
   */
  private colleaguesAsked = false;
  messageText = '';
  handoverTo = '';
  handoverNote = '';

  readonly ringing = computed(() => isRinging(this.detail().incident));
  readonly sex = computed(() => sexLabel(this.detail().user.sexo));
  readonly age = computed(() => ageOn(this.detail().user.fecha_nacimiento, new Date(this.now())));

  /** The latest known position: the track's last fix, else where the case was opened. */
  readonly position = computed(() => {
    const d = this.detail();
    const last = d.track.at(-1);
    const lat = last?.lat ?? d.incident.lat;
    const lon = last?.lon ?? d.incident.lon;
    // Compared with null, not by truthiness: latitude 0 or longitude 0 is a real position.
    if (lat === null || lon === null) return null;
    return {
      lat,
      lon,
      at: last?.t ?? d.incident.openedAt,
      decimal: decimalDegrees(lat, lon),
      dm: degreesMinutes(lat, lon),
      // The accuracy belongs to the fix shown: the track's, else the one the case opened with.
      accuracy: accuracyText(last ? last.precision : d.incident.precision),
      heading: heading(d.track.slice(-10)),
    };
  });

  readonly fixAge = computed(() => {
    const p = this.position();
    return p ? ageText(p.at, this.now()) : '';
  });

  constructor() {
    effect(() => {
      const p = this.position();
      // Without this, a case with no position would keep showing the place found for an earlier
      // one.
      if (!p) return this.place.set(null);
      const { lat, lon } = p;
      // Each new `detail` with a position builds a new position object, so the lookup runs again
      // even if the coordinates are equal.
      void this.geocoder.placeAt(lat, lon).then(
        (p) => this.place.set(p),
        () => this.place.set(null),
      );
    });
    // Asked once: a list with nobody else on it is an answer too, and reading it back here
    // would ask again for ever.
    effect(() => {
      if (!this.mine() || this.colleaguesAsked) return;
      // Set before the request goes out, so a rerun while it is pending does not send another; a
      // rejection clears it.
      this.colleaguesAsked = true;
      this.api.operators().then(
        (list) => this.colleagues.set(list.filter((o) => o.email !== this.operator())),
        () => (this.colleaguesAsked = false),
      );
    });
  }

  async copy(text: string, which: string) {
    if (await copyText(text)) {
      this.copied.set(which);
      // The mark is cleared only if it still names this item: copy A, then B a second later, and
      // A's timer leaves B's mark alone.
      setTimeout(() => this.copied() === which && this.copied.set(''), 2000);
    }
  }

  ack() {
    return this.act(() => this.api.ack(this.detail().incident.id));
  }

  async sendMessage() {
    const text = this.messageText.trim();
    if (!text) return;
    // The draft is cleared only on success, so a failed send leaves the text ready to try again.
    if (await this.act(() => this.api.message(this.detail().incident.id, text)))
      this.messageText = '';
  }

  async handover() {
    const to = this.handoverTo;
    const note = this.handoverNote.trim();
    if (!to || !note) return;
    if (await this.act(() => this.api.handover(this.detail().incident.id, to, note))) {
      this.handoverTo = '';
      this.handoverNote = '';
    }
  }
  readonly statusLabel = CASE_STATUS_LABEL;
  readonly outcomeLabel = OUTCOME_LABEL;
  readonly medical = signal<MedicalData | null>(null);
  readonly error = signal('');
  readonly busy = signal(false);
  /**
   * Shared by `addNote` and `close`: text still here when the case is closed goes along with the
   * outcome.
   */
  noteText = '';
  outcome: Outcome | '' = '';

  /**
   * Needs the status `taken` as well as the name, so a closed case is not `mine` even if `takenBy`
   * still holds this operator.
   */
  readonly mine = computed(() => {
    const i = this.detail().incident;
    return i.status === 'taken' && i.takenBy === this.operator();
  });

  /** The case's own entries and the user's positions since it opened, in time order. */
  readonly timeline = computed(() => {
    const d = this.detail();
    // The `t` and `p` prefixes keep entry 3 and position 3 from sharing a key. A closing entry
    // whose text is `usuario_bien` reads "Cerrada: El usuario está bien"; a text outside the
    // outcome table leaves just "Cerrada".
    const entries = d.timeline.map((t) => ({
      key: `t${t.id}`,
      at: t.at,
      kind: t.kind,
      label:
        t.kind === 'cerrada' && t.text && t.text in OUTCOME_LABEL
          ? `Cerrada: ${OUTCOME_LABEL[t.text as Outcome]}`
          : (TIMELINE_LABEL[t.kind] ?? t.kind),
      operator: t.operator,
      text: t.kind === 'nota' || t.kind === 'mensaje' || t.kind === 'traspaso' ? t.text : null,
    }));
    const positions = d.positions.map((p, n) => ({
      key: `p${n}`,
      at: p.at,
      kind: 'position',
      label: `Posición ${decimalDegrees(p.lat, p.lon)}`,
      operator: null,
      text: null,
    }));
    // The sort is stable and entries come first in the array, so an entry stays ahead of a
    // position with the same time.
    return [...entries, ...positions].sort((a, b) => a.at - b.at);
  });

  /**
   * Takes a function rather than a promise, so `busy` is set and the old error cleared before the
   * request starts. Failures end up in `error` and as a `false` result, so callers need no catch
   * of their own.
   */
  private async act(work: () => Promise<IncidentDetail>) {
    this.busy.set(true);
    this.error.set('');
    try {
      this.changed.emit(await work());
      return true;
    } catch (err) {
      this.error.set(err instanceof ApiError ? err.message : 'No se pudo completar la acción');
      return false;
    } finally {
      this.busy.set(false);
    }
  }

  take() {
    return this.act(() => this.api.take(this.detail().incident.id));
  }

  async addNote() {
    const text = this.noteText.trim();
    if (!text) return;
    if (await this.act(() => this.api.note(this.detail().incident.id, text))) this.noteText = '';
  }

  async close() {
    if (!this.outcome) return;
    // The constant keeps the type without the empty string inside the callback, where the check on
    // the field no longer counts.
    const outcome = this.outcome;
    const text = this.noteText.trim();
    if (
      await this.act(() => this.api.close(this.detail().incident.id, outcome, text || undefined))
    ) {
      this.noteText = '';
      this.outcome = '';
    }
  }

  /**
   * Does not use `act`, because the answer is medical data and not a case to emit; `busy` stays
   * untouched.
   */
  async showMedical() {
    this.error.set('');
    try {
      this.medical.set(await this.api.medical(this.detail().incident.id));
    } catch (err) {
      this.error.set(
        err instanceof ApiError ? err.message : 'No se pudieron leer los datos médicos',
      );
    }
  }
}
