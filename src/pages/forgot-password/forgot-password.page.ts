/*
 * Shows a one-field form that asks the API to send a recovery email to the given address. A submit
 * passes the validity check, then a guard against overlapping submits, and then the request
 * itself, framed by a loading indicator. Success and failure both end in a toast and leave the
 * modal open; only the close action dismisses it.
 */
import { Component, inject } from '@angular/core';
import { FormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { addIcons } from 'ionicons';
import { mail } from 'ionicons/icons';
import { BarraModalComponent } from '../../components/barra-modal/barra-modal.component';
import { log } from '../../utils/log';
import { submitOnce } from '../../utils/submit-once';
import { injectScreenTools } from '../../app/screen-tools';

@Component({
  selector: 'page-forgot-password',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    BarraModalComponent,
    IonButton,
    IonContent,
    IonInput,
    IonIcon,
  ],
  templateUrl: './forgot-password.page.html',
  styleUrl: './forgot-password.page.scss',
})
export class ForgotPasswordPage {
  private readonly tools = injectScreenTools();

  /** A submit is under way: the button is disabled and a second submit is ignored. */
  enviando = false;

  /**
   * Both validators are needed: Angular's email validator accepts an empty string, so required is
   * what rejects a blank field.
   */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', [Validators.required, Validators.email]],
  });

  constructor() {
    addIcons({ mail });
  }

  /** The modal stays open either way, with the address still in the field. */
  async submitForm(): Promise<void> {
    if (this.form.invalid) return;
    // The page itself is handed over because its enviando flag marks the submit under way; redraw
    // is passed along so the button can follow that flag.
    await submitOnce(this, this.tools.redraw, () => this.enviar());
  }

  private async enviar(): Promise<void> {
    await this.tools.utilities.showLoading();
    let message: string;
    // The error is turned into a message here and not rethrown, so a failed request still reaches
    // the toast and the dismissal below.
    try {
      await this.tools.api.forgotPassword(this.form.getRawValue());
      message = 'Se ha enviado el correo correctamente';
    } catch (error) {
      log.debug('forgot-password', 'request failed', error);
      message = 'Error al enviar el email';
    }
    // Not awaited, so the indicator goes without waiting for the toast; the catch keeps a failing
    // toast from becoming an unhandled rejection.
    this.tools.utilities
      .showToast(message)
      .catch((error) => log.debug('forgot-password', 'toast failed', error));
    this.tools.utilities.dismissLoading();
  }

  closeModal(): Promise<boolean> {
    return this.tools.modals.dismiss();
  }
}
