/*
 * Completes the account of a user who arrives with a Facebook profile, then logs that user in. The
 * profile is read from the navigation state; its e-mail and name prefill the form, and its token
 * is kept for the login. A submit sends the registration first, then the Facebook login with the
 * same data plus the token, and finally starts a session from the token in the answer. A failure
 * in either request, or an answer without a token, ends in one handler that closes the loading
 * overlay and shows a toast, leaving the form's values alone.
 */
import { Location } from '@angular/common';
import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { Router } from '@angular/router';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonRadio } from '@ionic/angular/ion-radio';
import { IonRadioGroup } from '@ionic/angular/ion-radio-group';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { addIcons } from 'ionicons';
import { female, male } from 'ionicons/icons';
import { AceptoTerminosComponent } from '../../components/acepto-terminos/acepto-terminos.component';
import { screenPath } from '../../app/screens';
import { ApiFailure } from '../../providers/api/api-failure';
import { PerfilFacebook, Usuario } from '../../providers/api/records';
import { sessionToken } from '../../providers/session/session';
import { codeErrors } from '../../utils/code-errors';
import { log } from '../../utils/log';
import { MEDIDAS } from '../../utils/medidas';
import { setTMB } from '../../utils/tmb';
import { calcularEdad, fechaLegible, soloFecha } from '../../utils/fecha-nacimiento';
import { submitOnce } from '../../utils/submit-once';
import { abrirTerminos } from '../terminos/abrir-terminos';
import { FORMULARIO_CUENTA } from '../login/formulario-cuenta';
import { injectScreenTools } from '../../app/screen-tools';

@Component({
  selector: 'page-registro2',
  imports: [
    FORMULARIO_CUENTA,
    AceptoTerminosComponent,
    IonRadioGroup,
    IonRadio,
    IonIcon,
    IonSelect,
    IonSelectOption,
    IonItem,
    IonLabel,
    IonModal,
    IonDatetime,
  ],
  templateUrl: './registro2.page.html',
  styleUrl: './registro2.page.scss',
})
export class Registro2Page {
  /**
   * Field initialisers run from top to bottom, so `user` has to stay above `form`, which reads its
   * first values from it.
   */
  private readonly tools = injectScreenTools();

  /** The Facebook profile handed over by the welcome screen. */
  readonly user: PerfilFacebook = perfilRecibido();

  /**
   * The lists offer more than the validators below accept: a height of 250 can be picked, for
   * instance, but leaves the form invalid.
   */
  readonly medidas = MEDIDAS;

  /** A submit is under way: the button is disabled and a second submit is ignored. */
  enviando = false;

  /** In the order the values are sent. */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: [textoDe(this.user.email), Validators.required],
    name: [textoDe(this.user.name), Validators.required],
    phone: ['', Validators.required],
    edad: [0, Validators.required],
    fecha_nacimiento: ['2020-01-01', Validators.required],
    peso: [60, [Validators.required, Validators.min(20), Validators.max(349)]],
    altura: [170, [Validators.required, Validators.min(120), Validators.max(220)]],
    terminos: [true, Validators.requiredTrue],
    sexo: ['', Validators.required],
  });

  constructor() {
    // Ionicons finds an icon by name only once it has been registered, so this comes before the
    // first render.
    addIcons({ male, female });
    // Also true for the empty profile that `perfilRecibido` returns when the state holds none.
    if (!this.user.facebook_token) {
      // Reached without a Facebook sign-in (an address typed by hand): nothing to complete.
      log.debug('registro2', 'opened without a Facebook profile');
      void this.tools.nav.navigateRoot(screenPath('PantallasTutorial'));
    }
  }

  get fechaTexto(): string {
    return fechaLegible(this.form.controls.fecha_nacimiento.value);
  }

  /** A profile without an e-mail address cannot complete the form. */
  get sinEmail(): boolean {
    return this.form.controls.email.value === '';
  }

  /**
   * Takes the picker's raw value, so `2020-01-01T00:00:00` is stored as `2020-01-01`. A value
   * without a usable date leaves the previous one in place.
   */
  cambiarFecha(valor: unknown): void {
    const fecha = soloFecha(valor);
    if (fecha !== null) this.form.controls.fecha_nacimiento.setValue(fecha);
  }

  async submitForm(): Promise<void> {
    if (this.form.invalid) return;
    // `registrar` is called from nowhere else, so both of its requests fall within a single
    // `submitOnce` run.
    await submitOnce(this, this.tools.redraw, () => this.registrar());
  }

  /** Root becomes the tab container. */
  irAInicio(): Promise<boolean> {
    return this.tools.session.irAInicio();
  }

  /**
   * Handles its request failures itself through `fallo` and returns normally, so `submitForm` does
   * not reject because of them.
   */
  private async registrar(): Promise<void> {
    // `getRawValue` builds a new object, so the age and rate added below never reach the form.
    const body: Usuario = this.form.getRawValue();
    // Must precede `setTMB`, because the rate depends on the age: each year takes off 5. The
    // form's own `edad` is only a placeholder.
    body.edad = calcularEdad(this.form.controls.fecha_nacimiento.value) ?? 0;
    setTMB(body);

    await this.tools.utilities.showLoading();
    try {
      await this.tools.api.registro(body);
    } catch (error) {
      // Returning here keeps the login from being tried for an account that was not created.
      this.fallo(error);
      return;
    }

    let answer: unknown;
    try {
      answer = await this.tools.api.loginFacebook({
        ...body,
        facebook_token: this.user.facebook_token,
      });
    } catch (error) {
      // The account now exists; the user stays here, not logged in, and may try again.
      this.fallo(error);
      return;
    }
    // A successful response may still lack a token; it is then treated as a failure with no error
    // to translate.
    const token = sessionToken(answer);
    if (token === null) {
      this.fallo(undefined);
      return;
    }
    // On success the overlay is closed by the callback handed to `start`, not by this method.
    await this.tools.session.start(token, () => this.tools.utilities.dismissLoading());
  }

  terminosModal(): Promise<void> {
    return abrirTerminos(this.tools.modals, 'registro2');
  }

  /**
   * Closes the overlay before the toast, so the message is not shown behind it. `undefined` means
   * there was no request error and goes to `codeErrors` as it is. The toast is not awaited, so its
   * rejection is caught here rather than left unhandled.
   */
  private fallo(error: unknown): void {
    log.debug('registro2', 'registration failed', error);
    this.tools.utilities.dismissLoading();
    this.tools.utilities
      .showToast(codeErrors(error === undefined ? undefined : ApiFailure.from(error)))
      .catch((toastError) => log.debug('registro2', 'toast failed', toastError));
  }
}

/**
 * The profile is cast, not checked, so a field may hold anything at run time. A non-string becomes
 * an empty string, which `Validators.required` rejects.
 */
function textoDe(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** The record travels in the navigation state; after a reload the browser still holds it. */
function perfilRecibido(): PerfilFacebook {
  // The router exposes its state only while the navigation is under way, so this has to run during
  // construction; `inject` needs that too.
  const state =
    inject(Router).currentNavigation()?.extras.state ??
    (inject(Location).getState() as Record<string, unknown> | null);
  const user: unknown = state?.['user'];
  // Only the outer shape is tested, not the fields. Anything but an object gives an empty profile,
  // which sends the user away in the constructor.
  return user && typeof user === 'object' ? (user as PerfilFacebook) : {};
}
