import { ReactiveFormsModule } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { CabeceraCuentaComponent } from '../../components/cabecera-cuenta/cabecera-cuenta.component';
import { CampoTextoComponent } from '../../components/campo-texto/campo-texto.component';

/**
 * What the account screens (login and both registration steps) draw their form with: the
 * heading, the labelled fields bound to the form, and the main button. Their look is
 * `_formulario.scss` beside this file.
 */
export const FORMULARIO_CUENTA = [
  ReactiveFormsModule,
  IonContent,
  CabeceraCuentaComponent,
  CampoTextoComponent,
  IonButton,
] as const;
