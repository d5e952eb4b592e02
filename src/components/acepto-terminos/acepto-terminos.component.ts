import { Component, output } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { PARTE_DEL_FORMULARIO } from '../formulario';

/**
 * The terms line of a registration form: the link that shows them, and the checkbox bound to
 * the form's `terminos` control.
 */
@Component({
  selector: 'app-acepto-terminos',
  imports: [ReactiveFormsModule, IonCheckbox],
  viewProviders: PARTE_DEL_FORMULARIO,
  template: `
    <span>
      Acepto los
      <button type="button" class="enlace" (click)="leer.emit()">Términos y Condiciones</button>
    </span>
    <ion-checkbox
      formControlName="terminos"
      aria-label="Acepto los términos y condiciones"
    ></ion-checkbox>
  `,
  styleUrl: './acepto-terminos.component.scss',
})
export class AceptoTerminosComponent {
  /** The user asks to read the terms. */
  readonly leer = output();
}
