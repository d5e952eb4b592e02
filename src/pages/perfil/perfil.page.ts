import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonToggle } from '@ionic/angular/ion-toggle';
import type { ViewWillLeave } from '@ionic/angular/common';
import { addIcons } from 'ionicons';
import { female, male } from 'ionicons/icons';
import { BarraMarcaComponent } from '../../components/barra-marca/barra-marca.component';
import { CampoTextoComponent } from '../../components/campo-texto/campo-texto.component';
import { APP_STATE } from '../../platform/app-state/app-state.port';
import { PHOTO_PICKER } from '../../platform/photo/photo.port';
import { ApiFailure } from '../../providers/api/api-failure';
import { ContactoConfianza, Deporte, Usuario } from '../../providers/api/records';
import { sameId } from '../../utils/ids';
import { Pregunta, confirmar } from '../../utils/confirmar';
import { log } from '../../utils/log';
import { MEDIDAS } from '../../utils/medidas';
import { calcularEdad, fechaLegible, soloFecha } from '../../utils/fecha-nacimiento';
import { IconSource, sportIcon } from '../../utils/sport-icon';
import { abrirTerminos } from '../terminos/abrir-terminos';
import { CuentaAcciones } from './perfil.cuenta';
import { ContactosConfianzaComponent } from './contactos-confianza.component';
import { alertasComoNumero, calcularTMB, textoInterruptor } from './perfil.logic';
import { injectScreenTools } from '../../app/screen-tools';

/** The members of the save body, in the order the backend has always received them. */
export const CAMPOS_GUARDADOS = [
  'name',
  'phone',
  'other_phone',
  'email',
  'datos_medicos',
  'deporte',
  'numero_seg_social',
  'sexo',
  'edad',
  'fecha_nacimiento',
  'peso',
  'altura',
  'avatar',
  'TMB',
  'alertas',
  'alergias',
  'antecedentes',
  'referido',
] as const;

type Campo = (typeof CAMPOS_GUARDADOS)[number];

const PREGUNTA_SALIR: Pregunta = {
  header: 'Cerrar sesión',
  message: '¿Estás seguro de que deseas cerrar sesión?',
  aceptar: 'Cerrar sesión',
};

/** Worked out at every save, so they travel even when the record never had them. */
const CALCULADOS = new Set<Campo>(['edad', 'TMB', 'alergias', 'antecedentes']);

const DATA_URL_JPEG = 'data:image/jpeg;base64,';

type CampoHistorial = 'alergias' | 'antecedentes';

const HISTORIAL: readonly {
  campo: CampoHistorial;
  titulo: string;
  nombre: string;
  placeholder: string;
}[] = [
  {
    campo: 'alergias',
    titulo: 'ALERGIAS',
    nombre: 'Alergias',
    placeholder: 'Escribe tus alergias...',
  },
  {
    campo: 'antecedentes',
    titulo: 'ANTECEDENTES',
    nombre: 'Antecedentes',
    placeholder: 'Escribe tus antecedentes...',
  },
];

@Component({
  selector: 'page-perfil',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    BarraMarcaComponent,
    IonContent,
    IonList,
    IonItem,
    IonLabel,
    IonInput,
    CampoTextoComponent,
    IonRadioGroup,
    IonRadio,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
    IonToggle,
    IonTextarea,
    IonButton,
    IonIcon,
    ContactosConfianzaComponent,
  ],
  templateUrl: './perfil.page.html',
  styleUrl: './perfil.page.scss',
})
export class PerfilPage implements OnInit, OnDestroy, ViewWillLeave {
  private readonly tools = injectScreenTools();
  private readonly photo = inject(PHOTO_PICKER);
  private readonly appState = inject(APP_STATE);
  /** "Descargar mis datos" and "Eliminar mi cuenta". */
  readonly cuenta = inject(CuentaAcciones);
  private readonly alertCtrl = inject(AlertController);
  private readonly actionSheetCtrl = inject(ActionSheetController);

  readonly medidas = MEDIDAS;
  /** Birth dates from 1900 up to today. */
  readonly fechaMin = '1900-01-01';
  readonly fechaMax = hoy();

  // Validity gates nothing: the form is saved as it stands.
  readonly form = new FormGroup({
    name: new FormControl<unknown>(null),
    email: new FormControl<unknown>(null, Validators.email),
    phone: new FormControl<unknown>(null, Validators.minLength(8)),
    other_phone: new FormControl<unknown>(null),
    referido: new FormControl<unknown>(null),
    sexo: new FormControl<unknown>(null),
    peso: new FormControl<unknown>(null, [Validators.min(20), Validators.max(349)]),
    altura: new FormControl<unknown>(null, [Validators.min(120), Validators.max(220)]),
    fecha_nacimiento: new FormControl<unknown>(null),
    alertas: new FormControl<unknown>(null),
    numero_seg_social: new FormControl<unknown>(null, Validators.minLength(12)),
    alergias: new FormControl<unknown>(null),
    antecedentes: new FormControl<unknown>(null),
    deporte: new FormControl<unknown>(null),
    edad: new FormControl<unknown>(null),
    TMB: new FormControl<unknown>(null),
    avatar: new FormControl<unknown>(null),
    datos_medicos: new FormControl<unknown>(null),
  });

  /** The profile as loaded, with `alertas` as a number; none until the backend answers. */
  user?: Usuario;
  deportes: Deporte[] = [];
  deporteActual?: Deporte;
  /** Whether the allergies and medical-history switches are on. */
  alergias = false;
  antecedentes = false;
  /** The two medical texts, each shown behind its own switch. */
  readonly HISTORIAL = HISTORIAL;
  /** The picture chosen since the last save, as a data URL. */
  base64img?: string;
  fechaAbierta = false;
  /** The trusted contacts; none when the backend does not keep them (the panel is hidden). */
  contactos?: ContactoConfianza[];
  seguimiento?: Usuario['seguimiento'];
  /** Something was chosen outside the form's controls (sport, switches) since the last save. */
  private cambiosFuera = false;
  private readonly offs: (() => void)[] = [];

  constructor() {
    addIcons({ male, female });
  }

  ngOnInit(): void {
    void this.loadUser();
    // Neither a logout nor an app sent to the background is a leave: edits would be lost.
    this.offs.push(
      this.tools.session.alTerminar('guardar', () => this.submitForm()),
      this.appState.onBackground(() => {
        if (this.hayCambios()) void this.submitForm();
      }),
    );
  }

  ngOnDestroy(): void {
    for (const off of this.offs) off();
  }

  /** The user changed something since the profile loaded or was last sent. */
  hayCambios(): boolean {
    return this.form.dirty || this.base64img !== undefined || this.cambiosFuera;
  }

  conHistorial(campo: CampoHistorial): boolean {
    return this[campo];
  }

  historialElegido(campo: CampoHistorial, on: boolean): void {
    this[campo] = on;
    this.cambiosFuera = true;
  }

  contactosCambiados(lista: ContactoConfianza[]): void {
    this.contactos = lista;
    this.cambiosFuera = true;
  }

  /** Fires on every switch to another tab; not when the whole tab container goes away. */
  ionViewWillLeave(): void {
    void this.submitForm();
  }

  async loadUser(): Promise<void> {
    const shown = this.tools.utilities
      .showLoading()
      .catch((error) => log.debug('perfil', 'loading indicator failed', error));
    try {
      const answer = await this.tools.api.getUser();
      if (typeof answer !== 'object' || answer === null)
        throw new Error('user answer is no record');
      const user: Usuario = { ...answer };
      if ('alertas' in user) user.alertas = alertasComoNumero(user.alertas);
      this.user = user;
      this.alergias = textoNoVacio(user.alergias);
      this.antecedentes = textoNoVacio(user.antecedentes);
      this.contactos = Array.isArray(user.contactos)
        ? user.contactos.map((c) => ({ ...c }))
        : undefined;
      this.seguimiento = user.seguimiento;
      this.getDeportes().catch((error) => log.debug('perfil', 'sports request failed', error));
      const fields = user as Record<string, unknown>;
      for (const [name, control] of Object.entries(this.form.controls)) {
        if (Object.prototype.hasOwnProperty.call(fields, name)) control.setValue(fields[name]);
      }
      this.tools.redraw();
    } catch (error) {
      log.debug('perfil', 'user request failed', error);
    } finally {
      // Dismissing before the indicator is up would leave it on screen for good.
      await shown;
      this.tools.utilities.dismissLoading();
    }
  }

  async getDeportes(): Promise<void> {
    const deportes = await this.tools.api.getDeportes();
    this.deportes = Array.isArray(deportes)
      ? deportes.filter((d): d is Deporte => typeof d === 'object' && d !== null)
      : [];
    this.deporteActual ??= this.deportes.find((d) => sameId(d.id, this.user?.deporte));
    this.tools.redraw();
  }

  /**
   * Sends the whole form. Without a loaded profile nothing is sent: the empty form would
   * overwrite the stored one. Without a known sport none is announced (the tab container
   * shows its tabs only while it holds one) and the user's own `deporte` goes back unchanged.
   */
  async submitForm(): Promise<void> {
    if (!this.user) {
      log.debug('perfil', 'leave before the profile loaded: nothing saved');
      return Promise.resolve();
    }
    const controls = this.form.controls;
    if (this.deporteActual) this.tools.api.changeDeporte(this.deporteActual);

    const edad = calcularEdad(controls.fecha_nacimiento.value);
    const values = this.form.getRawValue() as Usuario;
    const tmb = calcularTMB(values, edad);

    if (this.deporteActual) controls.deporte.setValue(this.deporteActual.id);
    controls.TMB.setValue(tmb);
    controls.edad.setValue(edad);
    if (!this.alergias) controls.alergias.setValue(null);
    if (!this.antecedentes) controls.antecedentes.setValue(null);

    const body = this.cuerpo() as Usuario & { password?: string };
    const nuevoCorreo = this.correoNuevo(body.email);
    if (nuevoCorreo !== null) {
      // A new address needs the current password; without it the rest is saved as it was.
      const password = await this.pedirContrasena();
      if (password === null) {
        body.email = this.user.email;
        controls.email.setValue(this.user.email);
      } else body.password = password;
    }
    this.tools.redraw();
    const request = this.tools.api.updateUser(body);
    // Forgotten once sent, whatever the answer: a later save carries no picture unless a new one is chosen.
    this.base64img = undefined;
    this.form.markAsPristine();
    this.cambiosFuera = false;
    return request.then(
      () => {
        if (nuevoCorreo === null || body.password === undefined) return;
        this.correoPendiente = nuevoCorreo;
        void this.tools.utilities.showToast(
          'Te hemos enviado un enlace a la nueva dirección para confirmarla',
        );
      },
      (error) => {
        log.debug('perfil', 'save failed', error);
        // Still unsent: the next chance sends it again.
        this.cambiosFuera = true;
        const refused = error instanceof ApiFailure && error.status === 403 && nuevoCorreo !== null;
        const message = refused
          ? (error.body as { message?: unknown } | undefined)?.message
          : undefined;
        void this.tools.utilities.showToast(
          typeof message === 'string' ? message : 'Error guardando el usuario',
        );
      },
    );
  }

  /** An address asked for and waiting for its confirmation: saving it again asks nothing. */
  private correoPendiente?: string;

  /** The edited address when it is another than the stored one (and not the one waiting). */
  private correoNuevo(value: unknown): string | null {
    if (typeof value !== 'string' || value.trim() === '') return null;
    const wanted = value.trim().toLowerCase();
    const stored = typeof this.user?.email === 'string' ? this.user.email.trim().toLowerCase() : '';
    return wanted === stored || wanted === this.correoPendiente ? null : wanted;
  }

  /** Resolves with the password typed in, or null when the dialog was cancelled. */
  private async pedirContrasena(): Promise<string | null> {
    let answer: string | null = null;
    const alert = await this.alertCtrl.create({
      header: 'Cambiar correo',
      message:
        'Para cambiar la dirección de correo escribe tu contraseña actual. Te enviaremos un enlace a la nueva dirección para confirmarla.',
      inputs: [{ name: 'password', type: 'password', placeholder: 'Contraseña actual' }],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Aceptar',
          handler: (values?: { password?: unknown }) => {
            answer = typeof values?.password === 'string' ? values.password : '';
          },
        },
      ],
    });
    await alert.present();
    await alert.onDidDismiss();
    return answer;
  }

  /**
   * The body of a save: the form's values in the backend's order, `avatar` only with a new
   * picture, and no member the record never had and nobody filled in.
   */
  private cuerpo(): Usuario {
    const values = this.form.getRawValue() as Record<Campo, unknown>;
    const loaded = (this.user ?? {}) as Record<string, unknown>;
    const body: Record<string, unknown> = {};
    for (const campo of CAMPOS_GUARDADOS) {
      const value = values[campo];
      if (campo === 'avatar') {
        if (this.base64img) body[campo] = this.base64img;
        continue;
      }
      const filled = value !== null && value !== undefined;
      if (filled || CALCULADOS.has(campo) || Object.prototype.hasOwnProperty.call(loaded, campo)) {
        body[campo] = value ?? null;
      }
    }
    // Only to a backend that keeps contacts; what it alone knows (who declined) stays there.
    if (this.contactos)
      body['contactos'] = this.contactos.map(({ name, phone, email }) => ({
        name,
        phone: phone ?? null,
        email,
      }));
    return body;
  }

  async adjuntarImagen(): Promise<void> {
    let base64: string;
    try {
      base64 = await this.photo.pickPhoto();
    } catch (error) {
      await this.tools.utilities.showAlert('Error al obtener imagen', mensaje(error));
      return;
    }
    const dataUrl = DATA_URL_JPEG + base64;
    this.base64img = dataUrl;
    if (this.user) this.user.avatar = dataUrl;
    this.form.controls.avatar.setValue(dataUrl);
    this.tools.redraw();
  }

  /** The sports may not have arrived (or failed to): the chooser asks for them once more. */
  async deporteActionSheet(): Promise<void> {
    if (this.deportes.length === 0) {
      try {
        await this.getDeportes();
      } catch (error) {
        log.debug('perfil', 'sports request failed', error);
        void this.tools.utilities.showToast('No se han podido cargar los deportes');
        return;
      }
      if (this.deportes.length === 0) {
        void this.tools.utilities.showToast('No hay deportes disponibles');
        return;
      }
    }
    const sheet = await this.actionSheetCtrl.create({
      header: 'Selecciona un deporte',
      buttons: this.deportes.map((deporte) => ({
        text: deporte.nombre ?? '',
        handler: () => {
          this.deporteActual = deporte;
          this.cambiosFuera = true;
          this.tools.redraw();
        },
      })),
    });
    await sheet.present();
  }

  terminosModal(): Promise<void> {
    return abrirTerminos(this.tools.modals, 'perfil');
  }

  async cerrarSesion(): Promise<void> {
    await confirmar(this.alertCtrl, PREGUNTA_SALIR, () => void this.salir());
  }

  /** The session's end runs every step of the logout, this screen's save first. */
  private async salir(): Promise<void> {
    if (this.tools.session.active === false) return;
    // The save and the uploads may take a moment on a slow network: say that something runs.
    const shown = this.tools.utilities
      .showLoading('Cerrando sesión')
      .catch((error) => log.debug('perfil', 'loading indicator failed', error));
    try {
      await this.tools.session.end();
    } finally {
      await shown;
      this.tools.utilities.dismissLoading();
    }
    await this.tools.utilities.showToast('Sesión cerrada con éxito');
  }

  // --- what the template shows ---

  /** The picture chosen since the last save, else the stored one. */
  get foto(): string | undefined {
    const stored = this.user?.avatar;
    return this.base64img ?? (typeof stored === 'string' && stored !== '' ? stored : undefined);
  }

  get iconoDeporte(): IconSource {
    return sportIcon(this.deporteActual?.icon);
  }

  get textoAlertas(): string {
    return textoInterruptor(this.form.controls.alertas.value);
  }

  get fechaTexto(): string {
    return fechaLegible(this.form.controls.fecha_nacimiento.value);
  }

  /** The picker wants "YYYY-MM-DD"; the control keeps the form it was loaded in until changed. */
  get fechaPicker(): string | undefined {
    return soloFecha(this.form.controls.fecha_nacimiento.value) ?? undefined;
  }

  fechaElegida(value: string | string[] | null | undefined): void {
    const fecha = soloFecha(value);
    if (fecha === null) return;
    this.form.controls.fecha_nacimiento.setValue(fecha);
    this.form.controls.fecha_nacimiento.markAsDirty();
  }

  /** Loaded weights and heights may be texts of digits; they still match their option. */
  mismoValor(a: unknown, b: unknown): boolean {
    return (
      (typeof a === 'number' || typeof a === 'string') &&
      (typeof b === 'number' || typeof b === 'string') &&
      String(a) === String(b)
    );
  }
}

/** Today's date where the user is, as "YYYY-MM-DD". */
function hoy(): string {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function textoNoVacio(value: unknown): boolean {
  return typeof value === 'string' && value !== '';
}

function mensaje(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  return 'Error desconocido';
}
