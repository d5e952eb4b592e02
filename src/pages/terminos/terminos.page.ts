import { Component, inject } from '@angular/core';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { ModalController } from '@ionic/angular/modal-controller';
import { BarraModalComponent } from '../../components/barra-modal/barra-modal.component';
import { environment } from '../../enviroment/environment';

/** How the terms name the operator; neutral words stand in for a setting left empty. */
export function datosDelTitular(legal: { owner: string; address: string; contact: string }) {
  const owner = legal.owner.trim();
  const address = legal.address.trim();
  const contact = legal.contact.trim();
  return {
    titular: owner || 'el titular de la aplicación',
    Titular: owner || 'El titular de la aplicación',
    /** After "propiedad", "autorización": Spanish contracts "de el" into "del". */
    delTitular: owner ? `de ${owner}` : 'del titular de la aplicación',
    /** Names the owner once for the rest of the text, when there is a name to shorten. */
    enAdelante: owner ? ' (en adelante, «el titular»)' : '',
    /** Appended to the owner's name: ", con domicilio social en …", or nothing. */
    conDomicilio: address ? `, con domicilio social en ${address}` : '',
    /** Where a letter goes: "a <address>", or "al domicilio social del titular". */
    aDomicilio: address ? `a ${address}` : 'al domicilio social del titular',
    /** Where an e-mail goes: "a <contact>", or the neutral wording. */
    aContacto: contact ? `a ${contact}` : 'a la dirección de contacto del titular',
  };
}

@Component({
  selector: 'page-terminos',
  imports: [IonHeader, BarraModalComponent, IonContent],
  templateUrl: './terminos.page.html',
  styleUrl: './terminos.page.scss',
})
export class TerminosPage {
  private readonly modalCtrl = inject(ModalController);

  readonly legal = datosDelTitular(environment.legal);

  closeModal(): Promise<boolean> {
    return this.modalCtrl.dismiss();
  }
}
