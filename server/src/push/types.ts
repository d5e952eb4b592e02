export interface HelpLocation {
  lat: number;
  long: number;
  timestamp: number;
  deporte: number | null;
  competicion: boolean;
  /** Time of the fix behind lat/long, when the alert said. */
  timestamp_posicion?: number;
}

/** A push notice in the shape the app's push service hands to its notice handler. */
export interface Notice {
  title: string;
  message: string;
  additionalData: {
    foreground: true;
    /** Only a help request carries the sender's location. */
    apiData?: HelpLocation;
  };
}

export interface Registration {
  registrationId: string;
  platform: string;
}

export interface DeliveryResult {
  delivered: number;
  /** Ids the push gateway reported as gone; they are removed from the store. */
  invalid: string[];
}

export interface Deliverer {
  readonly name: string;
  accepts(registrationId: string): boolean;
  deliver(registrations: Registration[], notice: Notice): Promise<DeliveryResult>;
}

/** How old a position is, as the notice says it: "ahora" under a minute, then minutes, then hours. */
export function positionAge(ms: number): string {
  const minutes = Math.floor(Math.max(0, ms) / 60_000);
  if (minutes < 1) return 'ahora';
  if (minutes < 60) return `hace ${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest ? `hace ${hours} h ${rest} min` : `hace ${hours} h`;
}

/** `positionAgeMs` is how old the position is when the notice goes out; null when unknown. */
export function helpNotice(location: HelpLocation, positionAgeMs: number | null = null): Notice {
  const age = positionAgeMs === null ? '' : ` Posición de ${positionAge(positionAgeMs)}.`;
  return {
    title: 'Usuario en peligro',
    message: `Un deportista cercano ha pedido ayuda. Consulta su ubicación en el mapa.${age}`,
    additionalData: { foreground: true, apiData: location },
  };
}

/** A short message from the control room operator who handles the user's case. */
export function controlRoomNotice(text: string): Notice {
  return { title: 'Sala de control', message: text, additionalData: { foreground: true } };
}
