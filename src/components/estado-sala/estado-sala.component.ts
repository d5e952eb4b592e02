import {
  ChangeDetectionStrategy,
  Component,
  OnDestroy,
  OnInit,
  computed,
  inject,
  input,
  signal,
} from '@angular/core';
import { ALERTA_POR_ENVIAR, AlertOutbox } from '../../providers/alert-outbox/alert-outbox';
import { SALA_TE_SIGUE, SalaProvider } from '../../providers/sala/sala';

/** Without a word from the server for this long (activity over, or paused) the strip goes. */
export const SALA_CADUCA_MS = 15_000;

/** The constant strip on the activity screen: whether the control room follows the runner. */
@Component({
  selector: 'app-estado-sala',
  template: `
    @if (visible(); as e) {
      <div class="franja" [class]="'franja ' + e.tono" role="status" data-test="estado-sala">
        <span class="texto">{{ e.texto }}</span>
        @if (e.mensaje) {
          <span class="mensaje">Mensaje de la sala: {{ e.mensaje }}</span>
        }
      </div>
    }
  `,
  styles: [
    `
      .franja {
        display: flex;
        flex-direction: column;
        align-items: center;
        gap: 2px;
        padding: 4px 10px;
        font-size: 14px;
        font-weight: 600;
        text-align: center;
        color: #fff;
        background: #12805c;
      }
      .aviso {
        background: #b54708;
      }
      .atendido {
        background: #1f417e;
      }
      .sin-conexion {
        background: #b42318;
      }
      .mensaje {
        font-weight: 400;
        font-size: 13px;
      }
    `,
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EstadoSalaComponent implements OnInit, OnDestroy {
  private sala = inject(SalaProvider);
  private alertas = inject(AlertOutbox);
  private ahora = signal(Date.now());
  private reloj?: ReturnType<typeof setInterval>;

  /**
   * False while paused or without a position: the screen then says that nobody watches, and
   * "La sala te sigue" would contradict it. What the room does with an alert still shows.
   */
  readonly vigilado = input(true);

  readonly visible = computed(() => {
    // An alert the room has not received outweighs whatever the position posts say.
    if (this.alertas.porEnviar()) {
      return { texto: ALERTA_POR_ENVIAR, tono: 'sin-conexion', mensaje: null, at: this.ahora() };
    }
    const e = this.sala.estado();
    if (!e || this.ahora() - e.at > SALA_CADUCA_MS) return null;
    return e.texto === SALA_TE_SIGUE && !this.vigilado() ? null : e;
  });

  ngOnInit(): void {
    this.reloj = setInterval(() => this.ahora.set(Date.now()), 1000);
  }

  ngOnDestroy(): void {
    clearInterval(this.reloj);
  }
}
