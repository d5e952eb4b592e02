import { Component, inject, input } from '@angular/core';
import { ControlContainer, ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core/components';

type ModoTeclado = 'text' | 'email' | 'tel';

/**
 * One labelled text field of a form: the label stacked above, bound by name to a control of
 * the form around it. Whatever is put inside (a button in the end slot, say) goes into the field.
 */
@Component({
  selector: 'app-campo-texto',
  imports: [ReactiveFormsModule, IonInput],
  // The field joins the form of the screen that uses it, as if it were written there.
  viewProviders: [
    { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
  ],
  template: `
    <ion-input
      labelPlacement="stacked"
      [label]="etiqueta()"
      [fill]="contorno() ? 'outline' : undefined"
      [type]="tipo()"
      [inputmode]="teclado()"
      [autocomplete]="autocompletar()"
      [clearInput]="borrable()"
      [clearOnEdit]="false"
      [formControlName]="campo()"
    >
      <ng-content />
    </ion-input>
  `,
  styleUrl: './campo-texto.component.scss',
})
export class CampoTextoComponent {
  /** The name of the form's control. */
  readonly campo = input.required<string>();
  readonly etiqueta = input.required<string>();
  readonly tipo = input<TextFieldTypes>('text');
  readonly teclado = input<ModoTeclado | undefined>(undefined);
  readonly autocompletar = input<AutocompleteTypes>('off');
  /** Shows the button that empties the field. */
  readonly borrable = input(true);
  /** Outlined, as on the account screens; plain inside a list's item otherwise. */
  readonly contorno = input(true);
}
