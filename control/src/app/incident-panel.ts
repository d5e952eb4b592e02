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
  template: `
    @let d = detail();
    <header>
      <h2>{{ title(d.incident) }} · {{ d.user.name || d.user.email }}</h2>
      <button type="button" class="ghost" (click)="closePanel.emit()" aria-label="Cerrar ficha">
        ✕
      </button>
    </header>
    <p class="state">
      {{ statusLabel[d.incident.status] }}
      @if (d.incident.takenBy) {
        · atendida por {{ d.incident.takenBy }}
      } @else if (d.incident.ackedBy) {
        · enterado: {{ d.incident.ackedBy }}
      }
      @if (d.incident.outcome) {
        · {{ outcomeLabel[d.incident.outcome] }}
      }
    </p>

    @if (ringing()) {
      <button type="button" class="ack" (click)="ack()" [disabled]="busy()">
        Enterado (parar la alarma)
      </button>
    }

    @if (position(); as p) {
      <section class="where" aria-label="Posición">
        <h3>Posición · {{ fixAge() }}</h3>
        <div class="copyline">
          <span>Grados decimales</span><code>{{ p.decimal }}</code
          ><button type="button" class="copy" (click)="copy(p.decimal, 'dec')">
            {{ copied() === 'dec' ? 'Copiado' : 'Copiar' }}
          </button>
        </div>
        <div class="copyline">
          <span>Grados y minutos</span><code>{{ p.dm }}</code
          ><button type="button" class="copy" (click)="copy(p.dm, 'dm')">
            {{ copied() === 'dm' ? 'Copiado' : 'Copiar' }}
          </button>
        </div>
        <div><span>Precisión</span>{{ p.accuracy }}</div>
        <div>
          <span>Dirección</span>{{ place() ?? 'Sin dirección: no hay servicio de direcciones' }}
        </div>
        <div><span>Movimiento</span>{{ p.heading ?? 'Sin desplazamiento reciente' }}</div>
      </section>
    } @else {
      <section class="where" aria-label="Posición">
        <h3>Posición desconocida</h3>
        <p>El teléfono no ha enviado ninguna posición.</p>
      </section>
    }

    <section class="facts">
      <div class="copyline">
        <span>Teléfono</span><code>{{ d.user.phone || '—' }}</code>
        @if (d.user.phone) {
          <button type="button" class="copy" (click)="copy(d.user.phone, 'phone')">
            {{ copied() === 'phone' ? 'Copiado' : 'Copiar' }}
          </button>
        }
      </div>
      <div class="copyline">
        <span>Otro teléfono</span><code>{{ d.user.other_phone || '—' }}</code>
        @if (d.user.other_phone) {
          <button type="button" class="copy" (click)="copy(d.user.other_phone, 'other')">
            {{ copied() === 'other' ? 'Copiado' : 'Copiar' }}
          </button>
        }
      </div>
      <div><span>Correo</span>{{ d.user.email }}</div>
      <div><span>Deporte</span>{{ d.user.deporte || '—' }}</div>
      <div><span>Sexo</span>{{ sex() }}</div>
      <div><span>Edad</span>{{ age() === null ? '—' : age() + ' años' }}</div>
      <div><span>Peso</span>{{ d.user.peso ? d.user.peso + ' kg' : '—' }}</div>
      <div><span>Altura</span>{{ d.user.altura ? d.user.altura + ' cm' : '—' }}</div>
    </section>

    <section class="medical">
      @if (medical(); as m) {
        <h3>Datos médicos</h3>
        @for (f of medicalOrder; track f[0]) {
          <div>
            <span>{{ f[1] }}</span>{{ m[f[0]] || '—' }}
          </div>
        }
      } @else {
        @if (mine() || supervisor() || d.incident.takenBy === operator()) {
          <button type="button" class="secondary" (click)="showMedical()">Ver datos médicos</button>
          <small>Cada consulta queda registrada.</small>
        } @else {
          <small>Los datos médicos los ve quien ha tomado la incidencia.</small>
        }
      }
    </section>

    @if (error()) {
      <p class="error" role="alert">{{ error() }}</p>
    }

    @if (d.incident.status === 'abierta') {
      <button type="button" class="primary" (click)="take()" [disabled]="busy()">
        Tomar incidencia
      </button>
    }
    @if (mine()) {
      <form class="note" (ngSubmit)="addNote()">
        <label for="kv-note">Nota de la llamada</label>
        <textarea
          id="kv-note"
          name="note"
          rows="3"
          [(ngModel)]="noteText"
          maxlength="4000"
        ></textarea>
        <button type="submit" class="secondary" [disabled]="busy() || !noteText.trim()">
          Guardar nota
        </button>
      </form>
      <form class="note" (ngSubmit)="sendMessage()">
        <label for="kv-message">Mensaje al teléfono del usuario</label>
        <input
          id="kv-message"
          name="message"
          maxlength="200"
          list="kv-message-presets"
          [(ngModel)]="messageText"
        />
        <datalist id="kv-message-presets">
          <option value="Te llamamos ahora"></option>
          <option value="La ayuda va de camino"></option>
          <option value="No te muevas de donde estás"></option>
        </datalist>
        <button type="submit" class="secondary" [disabled]="busy() || !messageText.trim()">
          Enviar mensaje
        </button>
      </form>
      <form class="note" (ngSubmit)="handover()">
        <label for="kv-handover-to">Traspasar a otro operador</label>
        <select id="kv-handover-to" name="handoverTo" [(ngModel)]="handoverTo">
          <option value="" disabled>Elige un operador</option>
          @for (o of colleagues(); track o.email) {
            <option [value]="o.email">{{ o.name }} ({{ o.email }})</option>
          }
        </select>
        <label for="kv-handover-note">Nota para quien la recibe</label>
        <textarea
          id="kv-handover-note"
          name="handoverNote"
          rows="2"
          maxlength="1000"
          [(ngModel)]="handoverNote"
        ></textarea>
        <button
          type="submit"
          class="secondary"
          [disabled]="busy() || !handoverTo || !handoverNote.trim()"
        >
          Traspasar
        </button>
      </form>
      <div class="close">
        <label for="kv-outcome">Cerrar con resultado</label>
        <select id="kv-outcome" name="outcome" [(ngModel)]="outcome">
          <option value="" disabled>Elige un resultado</option>
          <option value="falsa_alarma">Falsa alarma</option>
          <option value="usuario_a_salvo">Usuario a salvo</option>
          <option value="ayuda_enviada">Ayuda enviada</option>
        </select>
        <button type="button" class="danger" (click)="close()" [disabled]="busy() || !outcome">
          Cerrar incidencia
        </button>
      </div>
    }

    <h3>Cronología</h3>
    <ol class="timeline">
      @for (t of timeline(); track t.key) {
        <li [class]="'t-' + t.kind">
          <time>{{ t.at | date: 'HH:mm:ss' }}</time>
          <span>{{ t.label }}{{ t.operator ? ' · ' + t.operator : '' }}</span>
          @if (t.text) {
            <p>{{ t.text }}</p>
          }
        </li>
      }
    </ol>
  `,
  styles: [
    `
      :host {
        display: block;
        padding: 12px 16px;
        overflow-y: auto;
        background: #fff;
        border-left: 1px solid #d8dee4;
      }
      header {
        display: flex;
        justify-content: space-between;
        align-items: start;
        gap: 8px;
      }
      h2 {
        font-size: 17px;
        margin: 0;
      }
      h3 {
        font-size: 14px;
        margin: 16px 0 6px;
      }
      .state {
        color: #5b6b7b;
        margin: 4px 0 12px;
        font-size: 14px;
      }
      .facts,
      .medical {
        display: grid;
        grid-template-columns: 1fr 1fr;
        gap: 6px 12px;
        font-size: 14px;
      }
      .medical {
        grid-template-columns: 1fr;
        margin-top: 12px;
        padding: 8px;
        background: #fffaeb;
        border-radius: 8px;
      }
      .medical h3 {
        margin: 0;
      }
      .facts span,
      .medical span {
        display: block;
        font-size: 11px;
        text-transform: uppercase;
        color: #5b6b7b;
      }
      button {
        font: inherit;
        border-radius: 8px;
        padding: 8px 12px;
        cursor: pointer;
        border: 1px solid transparent;
      }
      button:disabled {
        opacity: 0.5;
        cursor: default;
      }
      .primary {
        background: #1f6feb;
        color: #fff;
        margin-top: 12px;
        width: 100%;
        font-weight: 700;
      }
      .secondary {
        background: #eef2f6;
        border-color: #d0d7de;
      }
      .danger {
        background: #d92d20;
        color: #fff;
        font-weight: 700;
      }
      .ack {
        width: 100%;
        background: #d92d20;
        color: #fff;
        font-weight: 800;
        margin-bottom: 8px;
      }
      .where {
        display: grid;
        gap: 4px;
        font-size: 14px;
        padding: 8px;
        margin-bottom: 12px;
        background: #f4f8ff;
        border-radius: 8px;
      }
      .where h3 {
        margin: 0 0 4px;
      }
      .where span {
        display: block;
        font-size: 11px;
        text-transform: uppercase;
        color: #5b6b7b;
      }
      .copyline {
        display: grid;
        grid-template-columns: 1fr auto;
        align-items: end;
        column-gap: 6px;
      }
      .copyline span {
        grid-column: 1 / -1;
      }
      code {
        font-size: 14px;
        user-select: all;
      }
      .copy {
        padding: 2px 8px;
        font-size: 12px;
        background: #eef2f6;
        border-color: #d0d7de;
      }
      input {
        font: inherit;
        padding: 6px;
        border: 1px solid #b8c2cc;
        border-radius: 6px;
      }
      .ghost {
        background: none;
        font-size: 18px;
        padding: 2px 8px;
      }
      .note,
      .close {
        display: grid;
        gap: 6px;
        margin-top: 12px;
      }
      label {
        font-size: 13px;
        font-weight: 600;
      }
      textarea,
      select {
        font: inherit;
        padding: 6px;
        border: 1px solid #b8c2cc;
        border-radius: 6px;
      }
      .error {
        color: #b42318;
        font-weight: 600;
      }
      .timeline {
        list-style: none;
        padding: 0;
        margin: 0;
        font-size: 13px;
      }
      .timeline li {
        padding: 4px 0 4px 10px;
        border-left: 3px solid #d0d7de;
        margin-bottom: 2px;
      }
      .timeline time {
        font-variant-numeric: tabular-nums;
        color: #5b6b7b;
        margin-right: 6px;
      }
      .timeline p {
        margin: 2px 0 0;
        white-space: pre-wrap;
      }
      .t-alerta {
        border-left-color: #d92d20 !important;
      }
      .t-prealerta {
        border-left-color: #f79009 !important;
      }
      .t-nota {
        border-left-color: #1f6feb !important;
      }
      .t-cerrada {
        border-left-color: #12b76a !important;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class IncidentPanelComponent {
  private api = inject(ControlApi);
  private geocoder = inject(GEOCODER);
  readonly detail = input.required<IncidentDetail>();
  readonly operator = input.required<string>();
  readonly supervisor = input(false);
  readonly now = input<number>(Date.now());
  readonly changed = output<IncidentDetail>();
  readonly closePanel = output<void>();
  readonly title = caseTitle;
  readonly medicalOrder = MEDICAL_ORDER;
  readonly place = signal<string | null>(null);
  readonly copied = signal('');
  readonly colleagues = signal<OperatorInfo[]>([]);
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
    if (lat === null || lon === null) return null;
    return {
      lat,
      lon,
      at: last?.t ?? d.incident.openedAt,
      decimal: decimalDegrees(lat, lon),
      dm: degreesMinutes(lat, lon),
      // The phone does not report its accuracy yet.
      accuracy: 'No la informa el teléfono',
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
      if (!p) return this.place.set(null);
      const { lat, lon } = p;
      void this.geocoder.placeAt(lat, lon).then(
        (p) => this.place.set(p),
        () => this.place.set(null),
      );
    });
    effect(() => {
      if (this.mine() && !this.colleagues().length)
        this.api.operators().then(
          (list) => this.colleagues.set(list.filter((o) => o.email !== this.operator())),
          () => undefined,
        );
    });
  }

  async copy(text: string, which: string) {
    if (await copyText(text)) {
      this.copied.set(which);
      setTimeout(() => this.copied() === which && this.copied.set(''), 2000);
    }
  }

  ack() {
    return this.act(() => this.api.ack(this.detail().incident.id));
  }

  async sendMessage() {
    const text = this.messageText.trim();
    if (!text) return;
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
  noteText = '';
  outcome: Outcome | '' = '';

  readonly mine = computed(() => {
    const i = this.detail().incident;
    return i.status === 'en_curso' && i.takenBy === this.operator();
  });

  /** The case's own entries and the user's positions since it opened, in time order. */
  readonly timeline = computed(() => {
    const d = this.detail();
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
      kind: 'posicion',
      label: `Posición ${decimalDegrees(p.lat, p.lon)}`,
      operator: null,
      text: null,
    }));
    return [...entries, ...positions].sort((a, b) => a.at - b.at);
  });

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
    const outcome = this.outcome;
    const text = this.noteText.trim();
    if (
      await this.act(() => this.api.close(this.detail().incident.id, outcome, text || undefined))
    ) {
      this.noteText = '';
      this.outcome = '';
    }
  }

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
