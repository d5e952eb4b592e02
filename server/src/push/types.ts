export interface HelpLocation {
  lat: number;
  long: number;
  timestamp: number;
  deporte: number | null;
  competicion: boolean;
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

export function helpNotice(location: HelpLocation): Notice {
  return {
    title: 'Usuario en peligro',
    message: 'Un deportista cercano ha pedido ayuda. Consulta su ubicación en el mapa.',
    additionalData: { foreground: true, apiData: location },
  };
}

/** A short message from the control room operator who handles the user's case. */
export function controlRoomNotice(text: string): Notice {
  return { title: 'Sala de control', message: text, additionalData: { foreground: true } };
}
