/** Identifiers and numbers may travel as JSON numbers or as texts of digits. */
export type Id = number | string;
export type Numeric = number | string;

export interface Usuario {
  name?: string;
  email?: string;
  password?: string;
  password_confirmation?: string;
  terminos?: boolean;
  phone?: string;
  other_phone?: string;
  referido?: string;
  sexo?: string;
  fecha_nacimiento?: string;
  edad?: Numeric;
  peso?: Numeric;
  altura?: Numeric;
  TMB?: Numeric | null;
  deporte?: Id;
  avatar?: string;
  alertas?: Numeric | boolean;
  alergias?: string | null;
  antecedentes?: string | null;
  numero_seg_social?: string;
  datos_medicos?: string | null;
  api_token?: string;
  /** Up to three people mailed at once when the user raises an alert. */
  contactos?: ContactoConfianza[];
  /** How often the user's live links were opened: only in the answer of `user`. */
  seguimiento?: { aperturas: number; ultima_apertura: number | null };
}

export interface ContactoConfianza {
  name: string;
  phone?: string | null;
  email: string;
  /** The contact declined the notices: only in the answer of `user`. */
  rechazado?: boolean;
}

export interface Deporte {
  id: Id;
  nombre?: string;
  icon?: string;
  MET?: Numeric;
  vel?: Numeric;
}

export interface Localizacion {
  lat: number;
  long: number;
  timestamp: number;
  deporte?: Id;
  competicion?: boolean;
  /** The fix's reported accuracy in whole metres, when the phone has one. */
  precision?: number;
}

/**
 * A pre-alert or a distress alert. `timestamp` is the moment it was raised, by which the
 * backend knows one incident; `timestamp_posicion` is the time of the fix sent with it. An
 * alert may go without a position (both `lat` and `long` left out): the backend then uses the
 * user's latest known one.
 */
export interface Aviso {
  lat?: number;
  long?: number;
  timestamp: number;
  timestamp_posicion?: number;
  /** The reported accuracy (m) of the fix whose `lat`/`long` are sent. */
  precision?: number;
  deporte?: Id;
  competicion?: boolean;
  origen?: 'sos' | 'cuenta_atras';
}

/** The answer of `send-alerta`: how many nearby users the notice went to. */
export interface RespuestaAlerta {
  ok?: boolean;
  message?: string;
  notificados?: number;
}

export type EstadoActividad = 'pausa' | 'activo' | 'sin_ubicacion';

/** A change of the activity's state that the control room must know of. */
export interface Estado {
  estado: EstadoActividad;
  timestamp: number;
  deporte?: Id;
  competicion?: boolean;
  lat?: number;
  long?: number;
}

export interface Actividad {
  id?: Id;
  duracion: number;
  distancia_recorrida: number;
  historico: string;
  calorias: number;
  fecha_inicio: number;
  fecha: string;
  deporte?: Id;
  competicion: boolean | Numeric;
  icon?: string;
}

/** The Facebook profile handed to `login-facebook` by the welcome screen. */
export interface PerfilFacebook {
  id?: string;
  email?: string;
  name?: string;
  picture?: unknown;
  gender?: string;
  avatar?: string;
  facebook_token?: string;
  [field: string]: unknown;
}

/** The answer of `login` and `login-facebook`. */
export interface Sesion {
  api_token: string;
}

/** The location record carried by a help-request notice; only `lat` and `long` are read. */
export interface AyudaLocalizacion {
  lat: number | string;
  long: number | string;
  [field: string]: unknown;
}
