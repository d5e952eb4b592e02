import { Component, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';

/** Training or competition: hands back false or true, or nothing when cancelled. */
@Component({
  selector: 'page-selector-actividad',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonContent],
  templateUrl: './selector-actividad.page.html',
  styleUrl: './selector-actividad.page.scss',
})
export class SelectorActividadPage {
  private readonly modalCtrl = inject(ModalController);

  closeModal(competicion: boolean): void {
    void this.modalCtrl.dismiss(competicion);
  }

  /** The phone's back action closes it the same way: no value, so nothing starts. */
  cancelar(): void {
    void this.modalCtrl.dismiss();
  }
}
