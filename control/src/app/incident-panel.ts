import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  output,
  signal,
} from '@angular/core';
import { DatePipe } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { ApiError, ControlApi } from './api';
import type { IncidentDetail, MedicalData, Outcome } from './model';
import { CASE_STATUS_LABEL, KIND_LABEL, OUTCOME_LABEL, TIMELINE_LABEL } from './logic';

/** One case: who the user is and how to reach them, its timeline, and the operator's actions. */
@Component({
  selector: 'kv-incident-panel',
  imports: [DatePipe, FormsModule],
  template: `
    @let d = detail();
    <header>
      <h2>{{ kindLabel[d.incident.kind] }} · {{ d.user.name || d.user.email }}</h2>
      <button type="button" class="ghost" (click)="closePanel.emit()" aria-label="Cerrar ficha">
        ✕
      </button>
    </header>
    <p class="state">
      {{ statusLabel[d.incident.status] }}
      @if (d.incident.takenBy) {
        · atendida por {{ d.incident.takenBy }}
      }
      @if (d.incident.outcome) {
        · {{ outcomeLabel[d.incident.outcome] }}
      }
    </p>

    <section class="facts">
      <div>
        <span>Teléfono</span><a [href]="'tel:' + d.user.phone">{{ d.user.phone || '—' }}</a>
      </div>
      <div>
        <span>Otro teléfono</span
        ><a [href]="'tel:' + d.user.other_phone">{{ d.user.other_phone || '—' }}</a>
      </div>
      <div><span>Correo</span>{{ d.user.email }}</div>
      <div><span>Deporte</span>{{ d.user.deporte || '—' }}</div>
      <div><span>Sexo</span>{{ d.user.sexo || '—' }}</div>
      <div>
        <span>Nacimiento</span>{{ d.user.fecha_nacimiento || '—'
        }}{{ d.user.edad ? ' (' + d.user.edad + ' años)' : '' }}
      </div>
      <div><span>Peso</span>{{ d.user.peso ? d.user.peso + ' kg' : '—' }}</div>
      <div><span>Altura</span>{{ d.user.altura ? d.user.altura + ' cm' : '—' }}</div>
      <div>
        <span>Posición</span>
        @if (d.incident.lat !== null && d.incident.lon !== null) {
          {{ d.incident.lat.toFixed(5) }}, {{ d.incident.lon.toFixed(5) }}
        } @else {
          Desconocida
        }
      </div>
    </section>

    <section class="medical">
      @if (medical(); as m) {
        <h3>Datos médicos</h3>
        <div><span>Alergias</span>{{ m.alergias || '—' }}</div>
        <div><span>Antecedentes</span>{{ m.antecedentes || '—' }}</div>
        <div><span>Nº Seguridad Social</span>{{ m.numero_seg_social || '—' }}</div>
        <div><span>Otros datos médicos</span>{{ m.datos_medicos || '—' }}</div>
      } @else {
        <button type="button" class="secondary" (click)="showMedical()">Ver datos médicos</button>
        <small>Cada consulta queda registrada.</small>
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
  readonly detail = input.required<IncidentDetail>();
  readonly operator = input.required<string>();
  readonly changed = output<IncidentDetail>();
  readonly closePanel = output<void>();
  readonly kindLabel = KIND_LABEL;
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
      text: t.kind === 'nota' ? t.text : null,
    }));
    const positions = d.positions.map((p, n) => ({
      key: `p${n}`,
      at: p.at,
      kind: 'posicion',
      label: `Posición ${p.lat.toFixed(5)}, ${p.lon.toFixed(5)}`,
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
