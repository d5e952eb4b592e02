import { GeoPosition } from '../../platform/geolocation/geolocation.port';
import { Actividad, Id, Localizacion, Usuario } from '../api/records';

/** The profile fields that the start of an activity needs: absent, blank or zero fail. */
export function perfilCompleto(user: Usuario | null | undefined): boolean {
  if (!user) return false;
  return [user.phone, user.peso, user.altura, user.fecha_nacimiento].every((value) => {
    if (value === undefined || value === null) return false;
    const text = String(value).trim();
    return text !== '' && !(Number.isFinite(Number(text)) && Number(text) === 0);
  });
}

/** A position sample, its members in the order the backend and the track expect. */
export function muestra(
  position: GeoPosition,
  deporte: Id | undefined,
  competicion: boolean,
): Localizacion {
  return {
    lat: position.latitude,
    long: position.longitude,
    timestamp: position.time,
    deporte,
    competicion,
    ...precision(position.accuracy),
  };
}

/** The fix's reported accuracy in whole metres, so the control room knows how far to trust it. */
function precision(accuracy: number | undefined): { precision?: number } {
  return typeof accuracy === 'number' && Number.isFinite(accuracy) && accuracy >= 0
    ? { precision: Math.round(accuracy) }
    : {};
}

export interface Figuras {
  duracion: number;
  recorrido: number;
  caloriasTotales: number;
  fecha_inicio: number;
  localizacionesTotales: readonly (Localizacion | null | undefined)[];
  deporte: Id | undefined;
  competicion: boolean;
}

/**
 * The finished activity as the backend takes it. `fecha_inicio` travels as a number and
 * `fecha` as a text of digits; an entry of the track without a sample yet is null.
 */
export function construirActividad(f: Figuras, ahora: number): Actividad {
  return {
    duracion: f.duracion,
    distancia_recorrida: f.recorrido,
    // The stored track keeps its own format: the accuracy is for the control room only.
    historico: JSON.stringify(
      f.localizacionesTotales.map((l) => {
        if (!l) return null;
        const { precision: _, ...punto } = l;
        return punto;
      }),
    ),
    calorias: f.caloriasTotales,
    fecha_inicio: f.fecha_inicio,
    fecha: String(ahora),
    deporte: f.deporte,
    competicion: f.competicion,
  };
}
