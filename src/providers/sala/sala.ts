import { Injectable, inject, signal } from '@angular/core';
import { SessionProvider } from '../session/session';

/** What the server says of the control room in its answer to a position post (`sala`). */
export interface SalaRespuesta {
  /** `siguiendo`, `aviso_recibido`, `atendido` or `cerrado`; a newer server may say more. */
  estado?: string;
  operador?: string;
  mensaje?: { id?: number; texto?: string; at?: number };
}

/** The strip's line: its text, its tone and the last message from the room, if any. */
export interface EstadoSala {
  texto: string;
  tono: 'normal' | 'aviso' | 'atendido' | 'sin-conexion';
  mensaje: string | null;
  /** When the phone last heard from the server, or failed to (ms, the phone's clock). */
  at: number;
}

/** Failed posts in a row before the strip says the connection is gone. */
export const FALLOS_SIN_CONEXION = 2;

/** The room follows the posts; said only while the runner is watched (not paused, located). */
export const SALA_TE_SIGUE = 'La sala te sigue';

export function textoDeSala(sala: SalaRespuesta | undefined): Pick<EstadoSala, 'texto' | 'tono'> {
  switch (sala?.estado) {
    case 'aviso_recibido':
      return { texto: 'Aviso recibido por la sala', tono: 'aviso' };
    case 'atendido': {
      const quien = typeof sala.operador === 'string' && sala.operador.trim();
      return {
        texto: quien
          ? `${quien} (sala de control) atiende tu aviso`
          : 'La sala de control atiende tu aviso',
        tono: 'atendido',
      };
    }
    case 'cerrado':
      return { texto: 'Caso cerrado', tono: 'normal' };
    default:
      return { texto: SALA_TE_SIGUE, tono: 'normal' };
  }
}

/**
 * The runner's view of the control room, fed by the answers to the position posts (and to the
 * heartbeats that stand in for them when there is no position). Nothing is sent for it.
 */
@Injectable({ providedIn: 'root' })
export class SalaProvider {
  private fallos = 0;
  private ultimo: Pick<EstadoSala, 'texto' | 'tono' | 'mensaje'> | null = null;
  readonly estado = signal<EstadoSala | null>(null);
  /** Counts the sessions ended, so that a post's late answer knows whether it is still its. */
  private sesionesCerradas = 0;

  constructor() {
    // What the room said to one user (its operator, its messages) is not the next one's.
    inject(SessionProvider).ownerChanges.subscribe((owner) => {
      if (owner !== null) return;
      this.sesionesCerradas++;
      this.fallos = 0;
      this.ultimo = null;
      this.estado.set(null);
    });
  }

  /** Tells whether what the server answers now still belongs to the session of this moment. */
  vigente(): () => boolean {
    const en = this.sesionesCerradas;
    return () => this.sesionesCerradas === en;
  }

  respondido(cuerpo: unknown, ahora = Date.now()): void {
    this.fallos = 0;
    const sala =
      cuerpo && typeof cuerpo === 'object' ? (cuerpo as { sala?: unknown }).sala : undefined;
    const respuesta = sala && typeof sala === 'object' ? (sala as SalaRespuesta) : undefined;
    const texto = respuesta?.mensaje?.texto;
    this.ultimo = {
      ...textoDeSala(respuesta),
      mensaje: typeof texto === 'string' && texto.trim() ? texto : null,
    };
    this.estado.set({ ...this.ultimo, at: ahora });
  }

  fallido(ahora = Date.now()): void {
    this.fallos++;
    if (this.fallos >= FALLOS_SIN_CONEXION) {
      this.estado.set({
        texto: 'Sin conexión: reintentando',
        tono: 'sin-conexion',
        mensaje: this.ultimo?.mensaje ?? null,
        at: ahora,
      });
    } else if (this.ultimo) {
      // One lost post says little: the last word stands until the next one.
      this.estado.set({ ...this.ultimo, at: ahora });
    }
  }
}
