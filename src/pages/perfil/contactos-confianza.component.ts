/*
 * Shows the trusted contacts and lets the user add or remove one. The component never alters the
 * list it receives: each change goes out through cambio as a complete new array, and the panel
 * shows it only once the parent passes it back in. Adding goes through a dialog whose values are
 * checked by nuevoContacto, while removing emits straight away without asking.
 */
import { DatePipe } from '@angular/common';
import { Component, EventEmitter, Input, Output, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { addIcons } from 'ionicons';
import { trashOutline } from 'ionicons/icons';
import { ContactoConfianza, Usuario } from '../../providers/api/records';
import { UtilitiesProvider } from '../../providers/utilities/utilities';
import { MAX_CONTACTOS, nuevoContacto, textoAperturas } from './contactos-confianza.logic';

/** The profile's "Contacto de confianza" panel; the profile saves the list with the rest. */
@Component({
  selector: 'app-contactos-confianza',
  imports: [DatePipe, IonList, IonItem, IonLabel, IonButton, IonIcon],
  templateUrl: './contactos-confianza.component.html',
  styleUrl: './contactos-confianza.component.scss',
  host: { class: 'panel' },
})
export class ContactosConfianzaComponent {
  private readonly alertCtrl = inject(AlertController);
  private readonly utilities = inject(UtilitiesProvider);

  /**
   * Owned by the parent; treat it as read-only here, since changing it in place would bypass
   * cambio.
   */
  @Input() contactos: ContactoConfianza[] = [];
  @Input() seguimiento?: Usuario['seguimiento'];
  /**
   * Carries the whole list after the change, not just the contact added or removed.
   */
  @Output() readonly cambio = new EventEmitter<ContactoConfianza[]>();

  /**
   * Templates can reach class members but not imported constants, hence this copy.
   */
  readonly max = MAX_CONTACTOS;

  constructor() {
    addIcons({ trashOutline });
  }

  get aperturas(): string {
    // With no seguimiento the function receives undefined, so it has to cope with that.
    return textoAperturas(this.seguimiento?.aperturas);
  }

  async anadir(): Promise<void> {
    // The name of each input becomes its key in the values given to the handler, so renaming one
    // here also affects what nuevoContacto reads.
    const alert = await this.alertCtrl.create({
      header: 'Contacto de confianza',
      message: 'Le enviaremos un correo para contarle que le has elegido.',
      inputs: [
        {
          name: 'name',
          type: 'text',
          placeholder: 'Nombre',
          attributes: { 'aria-label': 'Nombre' },
        },
        {
          name: 'phone',
          type: 'tel',
          placeholder: 'Teléfono',
          attributes: { 'aria-label': 'Teléfono' },
        },
        {
          name: 'email',
          type: 'email',
          placeholder: 'Correo electrónico',
          attributes: { 'aria-label': 'Correo electrónico' },
        },
      ],
      buttons: [
        { text: 'Cancelar', role: 'cancel' },
        {
          text: 'Añadir',
          handler: (values?: Record<string, unknown>) => {
            // The result is either the new contact or, as a string, the reason it was refused. The
            // current list goes along so the new entry can be judged against it.
            const contacto = nuevoContacto(values, this.contactos);
            if (typeof contacto === 'string') {
              void this.utilities.showToast(contacto);
              // Keeps the dialog open with what was typed.
              return false;
            }
            this.cambio.emit([...this.contactos, contacto]);
            return true;
          },
        },
      ],
    });
    // Resolves once the dialog is showing, not when the user answers; the outcome arrives only
    // through the handler.
    await alert.present();
  }

  quitar(index: number): void {
    // Removes by position, so equal entries stay apart: with [A, B, C], index 1 emits [A, C]. An
    // index outside the list emits an unchanged copy.
    this.cambio.emit(this.contactos.filter((_, i) => i !== index));
  }
}
