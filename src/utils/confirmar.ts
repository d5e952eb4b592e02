import type { AlertController } from '@ionic/angular/alert-controller';
import type { AlertOptions } from '@ionic/core/components';

/** The texts of a confirmation: its title and question, and the button that goes ahead. */
export type Pregunta = Pick<AlertOptions, 'header' | 'subHeader' | 'message'> & {
  aceptar: string;
};

/**
 * Asks the user to confirm a step in a dialog of two buttons, "Cancelar" and `aceptar`;
 * `alAceptar` runs on the second one. Resolves once the dialog shows, not when it is answered.
 */
export async function confirmar(
  alerts: AlertController,
  { aceptar, ...textos }: Pregunta,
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
