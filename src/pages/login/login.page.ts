/*
 * Logs a user in with email and password and leads on to password recovery or registration. A
 * submit passes the validity check and the one-at-a-time guard, then shows the loading indicator,
 * asks the API and looks for a session token in the answer. A rejected request and an answer
 * without a token end the same way: a toast, with the form left as typed.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { loadScreen, screenPath } from '../../app/screens';
import { ApiFailure } from '../../providers/api/api-failure';
import { sessionToken } from '../../providers/session/session';
import { codeErrors } from '../../utils/code-errors';
import { log } from '../../utils/log';
import { submitOnce } from '../../utils/submit-once';
import { FORMULARIO_CUENTA } from './formulario-cuenta';
import { injectScreenTools } from '../../app/screen-tools';

@Component({
  selector: 'page-login',
  imports: [FORMULARIO_CUENTA, IonIcon],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly tools = injectScreenTools();

  /** Only emptiness is checked here; the backend judges the address. */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });

  /** A submit is under way: the button is disabled and a second submit is ignored. */
  enviando = false;

  /**
   * These two fields change together: 'password' goes with 'eye', 'text' with 'eye-off'.
   */
  tipoPassword: 'password' | 'text' = 'password';
  iconoPassword: 'eye' | 'eye-off' = 'eye';

  constructor() {
    // Icons are registered under the names that iconoPassword can hold, so a new value there needs
    // its icon added here.
    addIcons({ eye, 'eye-off': eyeOff });
  }

  async submitForm(): Promise<void> {
    // An invalid form ends here without a request or a message.
    if (this.form.invalid) return;
    await submitOnce(this, this.tools.redraw, () => this.entrar());
  }

  private async entrar(): Promise<void> {
    await this.tools.utilities.showLoading('Entrando');
    let answer: unknown;
    try {
      // As typed: no trimming, no change of case.
      answer = await this.tools.api.login(this.form.getRawValue());
    } catch (error) {
      this.fallo(codeErrors(ApiFailure.from(error)));
      return;
    }
    const token = sessionToken(answer);
    // A request that succeeds can still carry no token. There is no error to translate then, so
    // codeErrors gets undefined and yields its general message.
    if (token === null) {
      log.debug('login', 'answer without a session token');
      this.fallo(codeErrors(undefined));
      return;
    }
    void this.tools.session.start(token);
    this.tools.utilities.dismissLoading();
  }

  hideShowPassword(): void {
    // Read once before either field changes: the next line already alters tipoPassword, so testing
    // it again for the icon would give the opposite answer.
    const oculta = this.tipoPassword === 'password';
    this.tipoPassword = oculta ? 'text' : 'password';
    this.iconoPassword = oculta ? 'eye-off' : 'eye';
  }

  async forgotPassword(): Promise<void> {
    const modal = await this.tools.modals.create({
      component: await loadScreen('ForgotPasswordPage'),
    });
    await modal.present();
  }

  irARegistro(): Promise<boolean> {
    // Replaces the root instead of stacking, so the login screen is not left underneath.
    return this.tools.nav.navigateRoot(screenPath('Registro'));
  }

  /** The typed values stay; the loading indicator goes whatever the toast does. */
  private fallo(message: string): void {
    // Nobody awaits this promise, so without the catch a failed toast would surface as an
    // unhandled rejection.
    this.tools.utilities
      .showToast(message)
      .catch((error) => log.debug('login', 'toast failed', error));
    this.tools.utilities.dismissLoading();
  }
}
