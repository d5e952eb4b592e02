import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { IonIcon } from '@ionic/angular/ion-icon';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { addIcons } from 'ionicons';
import { eye, eyeOff } from 'ionicons/icons';
import { loadScreen, screenPath } from '../../app/screens';
import { ApiFailure } from '../../providers/api/api-failure';
import { ApiProvider } from '../../providers/api/api';
import { SessionProvider, sessionToken } from '../../providers/session/session';
import { UtilitiesProvider } from '../../providers/utilities/utilities';
import { codeErrors } from '../../utils/code-errors';
import { log } from '../../utils/log';
import { injectRedraw } from '../../utils/redraw';
import { submitOnce } from '../../utils/submit-once';
import { FORMULARIO_CUENTA } from './formulario-cuenta';

@Component({
  selector: 'page-login',
  imports: [FORMULARIO_CUENTA, IonIcon],
  templateUrl: './login.page.html',
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly nav = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly api = inject(ApiProvider);
  private readonly utilities = inject(UtilitiesProvider);
  private readonly session = inject(SessionProvider);
  private readonly redraw = injectRedraw();

  /** Only emptiness is checked here; the backend judges the address. */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', Validators.required],
    password: ['', Validators.required],
  });

  /** A submit is under way: the button is disabled and a second submit is ignored. */
  enviando = false;

  tipoPassword: 'password' | 'text' = 'password';
  iconoPassword: 'eye' | 'eye-off' = 'eye';

  constructor() {
    addIcons({ eye, 'eye-off': eyeOff });
  }

  async submitForm(): Promise<void> {
    if (this.form.invalid) return;
    await submitOnce(this, this.redraw, () => this.entrar());
  }

  private async entrar(): Promise<void> {
    await this.utilities.showLoading('Entrando');
    let answer: unknown;
    try {
      // As typed: no trimming, no change of case.
      answer = await this.api.login(this.form.getRawValue());
    } catch (error) {
      this.fallo(codeErrors(ApiFailure.from(error)));
      return;
    }
    const token = sessionToken(answer);
    if (token === null) {
      log.debug('login', 'answer without a session token');
      this.fallo(codeErrors(undefined));
      return;
    }
    void this.session.start(token);
    this.utilities.dismissLoading();
  }

  hideShowPassword(): void {
    const oculta = this.tipoPassword === 'password';
    this.tipoPassword = oculta ? 'text' : 'password';
    this.iconoPassword = oculta ? 'eye-off' : 'eye';
  }

  async forgotPassword(): Promise<void> {
    const modal = await this.modalCtrl.create({
      component: await loadScreen('ForgotPasswordPage'),
    });
    await modal.present();
  }

  irARegistro(): Promise<boolean> {
    return this.nav.navigateRoot(screenPath('Registro'));
  }

  /** The typed values stay; the loading indicator goes whatever the toast does. */
  private fallo(message: string): void {
    this.utilities.showToast(message).catch((error) => log.debug('login', 'toast failed', error));
    this.utilities.dismissLoading();
  }
}
