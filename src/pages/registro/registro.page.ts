import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { AceptoTerminosComponent } from '../../components/acepto-terminos/acepto-terminos.component';
import { screenPath } from '../../app/screens';
import { ApiFailure } from '../../providers/api/api-failure';
import { Usuario } from '../../providers/api/records';
import { codeErrors } from '../../utils/code-errors';
import { confirmPassword } from '../../utils/confirm-password';
import { setTMB } from '../../utils/tmb';
import { submitOnce } from '../../utils/submit-once';
import { abrirTerminos } from '../terminos/abrir-terminos';
import { FORMULARIO_CUENTA } from '../login/formulario-cuenta';
import { injectScreenTools } from '../../app/screen-tools';

@Component({
  selector: 'page-registro',
  imports: [FORMULARIO_CUENTA, AceptoTerminosComponent],
  templateUrl: './registro.page.html',
  styleUrl: './registro.page.scss',
})
export class RegistroPage {
  private readonly tools = injectScreenTools();

  /** A submit is under way: the button is disabled and a second submit is ignored. */
  enviando = false;

  /** In the order the values are sent. */
  readonly form = inject(FormBuilder).nonNullable.group({
    email: ['', Validators.required],
    password: ['', Validators.required],
    name: ['', Validators.required],
    password_confirmation: ['', [Validators.required, confirmPassword]],
    terminos: [true, Validators.requiredTrue],
  });

  constructor() {
    // A password changed after the confirmation was typed must be confirmed again, or the
    // account would get a password the user never repeated.
    const confirmation = this.form.controls.password_confirmation;
    this.form.controls.password.valueChanges.subscribe(() => confirmation.updateValueAndValidity());
  }

  async submitForm(): Promise<void> {
    await submitOnce(this, this.tools.redraw, () => this.registrar());
  }

  private async registrar(): Promise<void> {
    if (this.form.invalid) {
      // The button is disabled meanwhile; this answers a submission by another way.
      await this.tools.utilities.showToast('Tienes que aceptar los términos y condiciones');
      return;
    }
    await this.tools.utilities.showLoading();
    const body: Usuario = this.form.getRawValue();
    // No physical data on this screen: the rate is no number and travels as null.
    setTMB(body);
    try {
      await this.tools.api.registro(body);
    } catch (error) {
      this.tools.utilities.dismissLoading();
      await this.tools.utilities.showToast(codeErrors(ApiFailure.from(error)));
      return;
    }
    this.tools.utilities.dismissLoading();
    await this.irALogin();
    await this.tools.utilities.showToast('Se ha enviado un email de confirmación');
  }

  terminosModal(): Promise<void> {
    return abrirTerminos(this.tools.modals, 'registro');
  }

  irALogin(): Promise<boolean> {
    return this.tools.nav.navigateRoot(screenPath('Login'));
  }
}
