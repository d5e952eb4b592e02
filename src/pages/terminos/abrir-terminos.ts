import { ModalController } from '@ionic/angular/modal-controller';
import { loadScreen } from '../../app/screens';
import { log } from '../../utils/log';

/**
 * Shows the terms above the calling screen, which keeps what was typed in it. A screen that
 * cannot be loaded (no network for its file, say) leaves the user where they were.
 */
export async function abrirTerminos(modals: ModalController, tag: string): Promise<void> {
  try {
    const modal = await modals.create({ component: await loadScreen('TerminosPage') });
    await modal.present();
  } catch (error) {
    log.debug(tag, 'terms could not open', error);
  }
}
