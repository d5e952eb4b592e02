import { Component, input, output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** A modal screen's top bar: its title, and "Cerrar" at the end. Goes in `ion-header`. */
@Component({
  selector: 'app-barra-modal',
  imports: [IonToolbar, IonTitle, IonButtons, IonButton],
  template: `
    <ion-toolbar color="primary">
      <ion-title>{{ titulo() }}</ion-title>
      <ion-buttons slot="end">
        <ion-button (click)="cerrar.emit()">Cerrar</ion-button>
      </ion-buttons>
    </ion-toolbar>
  `,
})
export class BarraModalComponent {
  readonly titulo = input.required<string>();
  readonly cerrar = output();
}
