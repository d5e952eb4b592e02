import { Component, Input, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { ModalController } from '@ionic/angular/modal-controller';
import { addIcons } from 'ionicons';
import { arrowBack, flame, stopwatch, walk } from 'ionicons/icons';
import { Actividad } from '../../providers/api/records';
import { formatCalorias, formatDistancia, formatDuracion, formatFecha } from '../../utils/formats';
import { IconSource, sportIcon } from '../../utils/sport-icon';

/** A read-only summary of one activity, opened at the finish and from the history. */
@Component({
  selector: 'page-resumen-actividad',
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
  templateUrl: './resumen-actividad.page.html',
  styleUrl: './resumen-actividad.page.scss',
})
export class ResumenActividadPage {
  private readonly modalCtrl = inject(ModalController);

  @Input() actividad?: Partial<Actividad>;

  constructor() {
    addIcons({ arrowBack, flame, stopwatch, walk });
  }

  get titulo(): string {
    return formatFecha(this.actividad?.fecha).toUpperCase();
  }

  get distancia(): string {
    return formatDistancia(this.actividad?.distancia_recorrida);
  }

  get duracion(): string {
    return formatDuracion(this.actividad?.duracion);
  }

  get calorias(): string {
    return formatCalorias(this.actividad?.calorias);
  }

  /** The record from the finish has no sport icon: a walking figure stands in. */
  get icono(): IconSource {
    return this.actividad?.icon ? sportIcon(this.actividad.icon) : { name: 'walk' };
  }

  closeModal(): void {
    void this.modalCtrl.dismiss();
  }
}
