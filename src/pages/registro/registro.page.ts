import { Component, inject } from '@angular/core';
import { FormBuilder, Validators } from '@angular/forms';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AceptoTerminosComponent } from '../../components/acepto-terminos/acepto-terminos.component';
import { screenPath } from '../../app/screens';
import { ApiFailure } from '../../providers/api/api-failure';
import { ApiProvider } from '../../providers/api/api';
import { Usuario } from '../../providers/api/records';
import { UtilitiesProvider } from '../../providers/utilities/utilities';
import { codeErrors } from '../../utils/code-errors';
import { confirmPassword } from '../../utils/confirm-password';
import { setTMB } from '../../utils/tmb';
import { injectRedraw } from '../../utils/redraw';
import { submitOnce } from '../../utils/submit-once';
import { abrirTerminos } from '../terminos/abrir-terminos';
import { FORMULARIO_CUENTA } from '../login/formulario-cuenta';

@Component({
  selector: 'page-registro',
  imports: [FORMULARIO_CUENTA, AceptoTerminosComponent],
  templateUrl: './registro.page.html',
  styleUrl: './registro.page.scss',
})
export class RegistroPage {
  private readonly nav = inject(NavController);
  private readonly modalCtrl = inject(ModalController);
  private readonly api = inject(ApiProvider);
  private readonly utilities = inject(UtilitiesProvider);
  private readonly redraw = injectRedraw();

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
    await submitOnce(this, this.redraw, () => this.registrar());
  }

  private async registrar(): Promise<void> {
    if (this.form.invalid) {
      // The button is disabled meanwhile; this answers a submission by another way.
      await this.utilities.showToast('Tienes que aceptar los términos y condiciones');
      return;
    }
    await this.utilities.showLoading();
    const body: Usuario = this.form.getRawValue();
    // No physical data on this screen: the rate is no number and travels as null.
    setTMB(body);
    try {
      await this.api.registro(body);
    } catch (error) {
      this.utilities.dismissLoading();
      await this.utilities.showToast(codeErrors(ApiFailure.from(error)));
      return;
    }
    this.utilities.dismissLoading();
    await this.irALogin();
    await this.utilities.showToast('Se ha enviado un email de confirmación');
  }

  terminosModal(): Promise<void> {
    return abrirTerminos(this.modalCtrl, 'registro');
  }

  irALogin(): Promise<boolean> {
    return this.nav.navigateRoot(screenPath('Login'));
  }
}
