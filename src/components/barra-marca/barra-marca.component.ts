import { Component } from '@angular/core';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** The tabs' top bar: the lettering at the start, the emblem at the end. Goes in `ion-header`. */
@Component({
  selector: 'app-barra-marca',
  imports: [IonToolbar],
  template: `
    <ion-toolbar color="primary">
      <img slot="start" class="logo-letras" src="assets/imgs/logo-letras.png" alt="Korvane" />
      <img slot="end" class="logo" src="assets/imgs/logo.png" alt="" />
    </ion-toolbar>
  `,
  styles: `
    img {
      display: block;
      height: 28px;
      margin: 0 12px;
    }
  `,
})
export class BarraMarcaComponent {}
