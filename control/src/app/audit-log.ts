/*
 * Shows the audit log in a sheet over the console, read one page at a time. `load` runs once on
 * init and again from the 'Cargar más' button, each time passing the id of the last entry held and
 * appending the answer to `entries`. The table draws `shown()`, which the checkbox narrows in the
 * browser without another call. The state lives in signals, which is how the OnPush template
 * learns of a change. The close button only emits `closed`; taking the sheet away is up to the
 * parent.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, output, signal } from '@angular/core';
import { DatePipe } from '@angular/common';
import { ApiError, ControlApi } from './api';
import type { AuditEntry } from './model';

/**
 * Keyed by the action codes found in the entries, so a key must match its code exactly.
 * 'ver_datos_medicos' is also written out in the template and in `shown`, and has to change in all
 * three places together.
 */
const ACTION_LABEL: Record<string, string> = {
  sesion_iniciada: 'Inicio de sesión',
  sesion_rechazada: 'Inicio de sesión rechazado',
  sesion_cerrada: 'Cierre de sesión',
  ver_datos_medicos: 'Consulta de datos médicos',
  tomar_incidencia: 'Incidencia tomada',
  nota: 'Nota en una incidencia',
  cerrar_incidencia: 'Incidencia cerrada',
  acusar_recibo: 'Alarma atendida',
  traspasar_incidencia: 'Incidencia traspasada',
  mensaje_al_usuario: 'Mensaje al usuario',
  nota_de_turno: 'Nota del turno',
  ver_auditoria: 'Consulta del registro de auditoría',
};

/** The audit log, for a supervisor: who did what, and who read whose medical data, when, from where. */
@Component({
  selector: 'kv-audit-log',
  imports: [DatePipe],
  template: `
    <div class="sheet" role="dialog" aria-labelledby="kv-audit-title">
      <header>
        <h2 id="kv-audit-title">Registro de auditoría</h2>
        <label>
          <input
            type="checkbox"
            [checked]="onlyMedical()"
            (change)="onlyMedical.set(!onlyMedical())"
          />
          Solo consultas de datos médicos
        </label>
        <button type="button" (click)="closed.emit()">Cerrar</button>
      </header>
      @if (error()) {
        <p class="error" role="alert">{{ error() }}</p>
      }
      <table>
        <thead>
          <tr>
            <th>Cuándo</th>
            <th>Operador</th>
            <th>Acción</th>
            <th>Usuario</th>
            <th>Incidencia</th>
            <th>Desde</th>
            <th>Detalle</th>
          </tr>
        </thead>
        <tbody>
          @for (e of shown(); track e.id) {
            <tr [class.medical]="e.action === 'ver_datos_medicos'">
              <td>{{ e.at | date: 'dd/MM/yyyy HH:mm:ss' }}</td>
              <td>{{ e.operator_email }}</td>
              <td>{{ label(e.action) }}</td>
              <td>
                {{ e.user_id === null ? '—' : (e.user_name || 'Usuario') + ' (' + e.user_id + ')' }}
              </td>
              <td>{{ e.incident_id ?? '—' }}</td>
              <td>{{ e.address || '—' }}</td>
              <td>{{ e.detail || '' }}</td>
            </tr>
          }
        </tbody>
      </table>
      @if (more()) {
        <button type="button" (click)="load()">Cargar más</button>
      }
    </div>
  `,
  styles: [
    `
      :host {
        position: fixed;
        inset: 0;
        background: #0007;
        display: grid;
        place-items: center;
        z-index: 2000;
      }
      .sheet {
        background: #fff;
        width: min(1200px, 94vw);
        max-height: 88vh;
        overflow: auto;
        border-radius: 10px;
        padding: 16px;
      }
      header {
        display: flex;
        gap: 16px;
        align-items: center;
      }
      h2 {
        margin: 0 auto 0 0;
        font-size: 18px;
      }
      table {
        width: 100%;
        border-collapse: collapse;
        font-size: 13px;
        margin-top: 12px;
      }
      th,
      td {
        text-align: left;
        padding: 4px 6px;
        border-bottom: 1px solid #eef1f4;
        vertical-align: top;
      }
      tr.medical {
        background: #fffaeb;
      }
      button {
        font: inherit;
        padding: 4px 12px;
        border-radius: 6px;
        border: 1px solid #d0d7de;
        background: #eef2f6;
        cursor: pointer;
      }
      .error {
        color: #b42318;
        font-weight: 600;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AuditLogComponent implements OnInit {
  private api = inject(ControlApi);
  readonly closed = output<void>();
  /**
   * Kept in the order the pages arrive. The last element's id is the cursor for the next page, so
   * sorting or prepending here would break the paging.
   */
  readonly entries = signal<AuditEntry[]>([]);
  readonly onlyMedical = signal(false);
  /**
   * Starts false, so the button stays hidden until a full page has come in.
   */
  readonly more = signal(false);
  readonly error = signal('');

  /**
   * Filters only what has been loaded: with 200 entries held and 3 of them medical, three rows
   * show, and a further page may add none to the view.
   */
  shown() {
    const all = this.entries();
    return this.onlyMedical() ? all.filter((e) => e.action === 'ver_datos_medicos') : all;
  }

  label(action: string) {
    // A code without a label is shown as it came, so a new action still appears in the table.
    return ACTION_LABEL[action] ?? action;
  }

  ngOnInit() {
    // Not awaited on purpose: `load` catches its own errors, so no rejection is left unhandled.
    void this.load();
  }

  async load() {
    // Taken from the full list and not from `shown()`, or the filter would move the cursor and
    // entries would be fetched twice. On the first call the list is empty and the id is undefined,
    // which asks for the first page.
    const last = this.entries().at(-1);
    try {
      const page = await this.api.audit(last?.id);
      this.entries.update((list) => [...list, ...page]);
      // A full page is taken to mean that more may follow, so 200 must equal the server's page
      // size. A page of 137 ends the list; a log of exactly 400 entries gives 200, 200 and then an
      // empty page, which hides the button.
      this.more.set(page.length === 200);
    } catch (err) {
      // The entries and `more` keep their values, so rows already read stay on screen and a shown
      // button can be pressed again.
      this.error.set(err instanceof ApiError ? err.message : 'No se pudo leer el registro');
    }
  }
}
