import { HttpClient, HttpHeaders } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, firstValueFrom } from 'rxjs';
import { environment } from '../../enviroment/environment';
import { KEY_VALUE_STORE } from '../../platform/key-value-store/key-value-store.port';
import { log } from '../../utils/log';
import { ApiFailure } from './api-failure';
import {
  Actividad,
  AyudaLocalizacion,
  Aviso,
  Deporte,
  Estado,
  Id,
  Localizacion,
  PerfilFacebook,
  RespuestaAlerta,
  Sesion,
  Usuario,
} from './records';

const TOKEN_KEY = 'api_token';

/**
 * The app's only client of the backend. Each operation sends one request when called and
 * settles once: the parsed JSON answer, or an `ApiFailure` carrying the HTTP status.
 * It shows nothing, never retries and sets no time-out; the calling screen decides.
 */
@Injectable({ providedIn: 'root' })
export class ApiProvider {
  private readonly http = inject(HttpClient);
  private readonly store = inject(KEY_VALUE_STORE);
  private readonly baseUrl = environment.apiUrl;

  /** The session's header set; absent until the first install of the run. */
  private headers: HttpHeaders | null = null;

  readonly userChanges = new Subject<Usuario>();
  readonly deporteChanges = new Subject<Deporte>();
  readonly ayudaChanges = new Subject<AyudaLocalizacion>();
  readonly actividadesChanges = new Subject<Actividad>();

  // --- session ---

  setTokenToHeaders(token: string): void {
    this.headers = new HttpHeaders({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    });
  }

  /**
   * Drops the session's header set, so that nothing sent after a logout (a signup, a Facebook
   * sign-in) carries the previous user's token. Requests already built keep their headers.
   */
  clearTokenHeaders(): void {
    this.headers = null;
  }

  /** Started and not awaited: a failed write is only logged. */
  setTokenStorage(token: string | null): void {
    this.store
      .set(TOKEN_KEY, token)
      .catch((error) => log.debug('api', 'token write failed', error));
  }

  getTokenStorage(): Promise<string | null> {
    return this.store.get(TOKEN_KEY);
  }

  changeDeporte(deporte: Deporte): void {
    this.deporteChanges.next(deporte);
  }

  // --- operations without the session header ---

  login(body: Pick<Usuario, 'email' | 'password'>): Promise<Sesion> {
    return this.send(this.http.post<Sesion>(this.url('login'), body));
  }

  forgotPassword(body: Pick<Usuario, 'email'>): Promise<unknown> {
    return this.send(this.http.post(this.url('forgot-password'), body));
  }

  // --- operations with the session header, when one is installed ---

  loginFacebook(body: PerfilFacebook | (Usuario & { facebook_token?: string })): Promise<Sesion> {
    return this.send(this.http.post<Sesion>(this.url('login-facebook'), body, this.options()));
  }

  registro(body: Usuario): Promise<unknown> {
    return this.send(this.http.post(this.url('signup'), body, this.options()));
  }

  guardarTokenDeRegistro(body: {
    registerToken: string;
    platform: 'ios' | 'android';
  }): Promise<unknown> {
    return this.send(this.http.post(this.url('guardar-token'), body, this.options()));
  }

  getUser(): Promise<Usuario> {
    return this.send(this.http.get<Usuario>(this.url('user'), this.options()));
  }

  /** Listeners see the record before the request leaves, even when it then fails. */
  updateUser(user: Usuario): Promise<unknown> {
    this.userChanges.next(user);
    return this.send(this.http.post(this.url('update-user'), user, this.options()));
  }

  enviarActividad(actividad: Actividad): Promise<Actividad> {
    return this.send(
      this.http.post<Actividad>(this.url('enviar-actividad'), actividad, this.options()),
    );
  }

  getActividades(): Promise<Actividad[]> {
    return this.send(this.http.get<Actividad[]>(this.url('actividades'), this.options()));
  }

  borrarActividad(id: Id): Promise<unknown> {
    return this.send(this.http.delete(this.url(`borrar-actividad/${id}`), this.options()));
  }

  getDeporte(): Promise<Deporte> {
    return this.send(this.http.get<Deporte>(this.url('deporte'), this.options()));
  }

  getDeportes(): Promise<Deporte[]> {
    return this.send(this.http.get<Deporte[]>(this.url('deportes'), this.options()));
  }

  /** A new live link to the activity under way, for the user to share by hand. */
  crearSeguimiento(): Promise<{ url: string }> {
    return this.send(this.http.post<{ url: string }>(this.url('seguimiento'), {}, this.options()));
  }

  sendLocation(localizacion: Localizacion): Promise<unknown> {
    return this.send(this.http.post(this.url('send-location'), localizacion, this.options()));
  }

  sendAlerta(aviso: Aviso): Promise<RespuestaAlerta> {
    return this.send(
      this.http.post<RespuestaAlerta>(this.url('send-alerta'), aviso, this.options()),
    );
  }

  sendPrealerta(aviso: Aviso): Promise<unknown> {
    return this.send(this.http.post(this.url('send-prealerta'), aviso, this.options()));
  }

  /** Pause, resume, or an activity running without any position. */
  sendEstado(estado: Estado): Promise<unknown> {
    return this.send(this.http.post(this.url('send-estado'), estado, this.options()));
  }

  /** The user said "I am fine" to the pre-alert raised at `timestamp`. */
  cancelarPrealerta(body: { timestamp: number }): Promise<unknown> {
    return this.send(this.http.post(this.url('cancelar-prealerta'), body, this.options()));
  }

  /**
   * Ends a session on the server. It carries the token it ends, not the installed set: a
   * logout kept from an offline moment is sent later, maybe under another session.
   */
  logout(token: string, registerToken?: string): Promise<unknown> {
    const headers = new HttpHeaders({
      'Content-Type': 'application/json',
      Authorization: `Bearer ${token}`,
    });
    const body = registerToken === undefined ? {} : { registerToken };
    return this.send(this.http.post(this.url('logout'), body, { headers }));
  }

  /** Everything the server holds about the user, as one record. */
  misDatos(): Promise<unknown> {
    return this.send(this.http.get(this.url('mis-datos'), this.options()));
  }

  /** Deletes the account; the password, or the Facebook sign-in's token, proves it is the owner. */
  eliminarCuenta(prueba: { password: string } | { facebook_token: string }): Promise<unknown> {
    return this.send(this.http.post(this.url('eliminar-cuenta'), prueba, this.options()));
  }

  // --- plumbing ---

  private url(path: string): string {
    return this.baseUrl + path;
  }

  /** Read when the request is built, so an install affects only later requests. */
  private options(): { headers?: HttpHeaders } {
    return this.headers ? { headers: this.headers } : {};
  }

  private async send<T>(request: Observable<T>): Promise<T> {
    try {
      return await firstValueFrom(request);
    } catch (error) {
      throw ApiFailure.from(error);
    }
  }
}
