import { Component, computed, input } from '@angular/core';
import { ReactiveFormsModule } from '@angular/forms';
import { IonInput } from '@ionic/angular/ion-input';
import type { AutocompleteTypes, TextFieldTypes } from '@ionic/core/components';
import { PARTE_DEL_FORMULARIO } from '../formulario';

type ModoTeclado = 'text' | 'email' | 'tel';

/** What an address or a phone number field offers unless told otherwise. */
const POR_TIPO: Partial<
  Record<TextFieldTypes, { teclado: ModoTeclado; autocompletar: AutocompleteTypes }>
> = {
  email: { teclado: 'email', autocompletar: 'email' },
  tel: { teclado: 'tel', autocompletar: 'tel' },
};

/**
 * One labelled text field of a form: the label stacked above, bound by name to a control of
 * the form around it. Whatever is put inside (a button in the end slot, say) goes into the field.
 */
@Component({
  selector: 'app-campo-texto',
  imports: [ReactiveFormsModule, IonInput],
  viewProviders: PARTE_DEL_FORMULARIO,
  template: `
    <ion-input
      labelPlacement="stacked"
      [label]="etiqueta()"
      [fill]="contorno() ? 'outline' : undefined"
      [type]="tipo()"
      [inputmode]="modoTeclado()"
      [autocomplete]="relleno()"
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
  /** The keyboard; an address or a phone number field gets its own by default. */
  readonly teclado = input<ModoTeclado | undefined>(undefined);
  /** What the browser may fill in; an address or a phone number by default, for such fields. */
  readonly autocompletar = input<AutocompleteTypes | undefined>(undefined);
  /** Shows the button that empties the field. */
  readonly borrable = input(true);
  /** Outlined, as on the account screens; plain inside a list's item otherwise. */
  readonly contorno = input(true);

  protected readonly modoTeclado = computed(() => this.teclado() ?? POR_TIPO[this.tipo()]?.teclado);
  protected readonly relleno = computed(
    () => this.autocompletar() ?? POR_TIPO[this.tipo()]?.autocompletar ?? 'off',
  );
}
