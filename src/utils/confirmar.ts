import type { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';

/**
 * Asks the user to confirm a step in a dialog of two buttons, "Cancelar" and `aceptar`;
 * `alAceptar` runs on the second one. Resolves once the dialog shows, not when it is answered.
 */
export async function confirmar(
  alerts: AlertController,
  textos: Pick<AlertOptions, 'header' | 'subHeader' | 'message'>,
  aceptar: string,
  alAceptar: () => void,
): Promise<void> {
  const alert = await alerts.create({
    ...textos,
    buttons: [
      { text: 'Cancelar', role: 'cancel' },
      { text: aceptar, handler: () => alAceptar() },
    ],
  });
  await alert.present();
}
