import { Injectable, inject } from '@angular/core';
import { OVERLAY_CONTROLLERS, withLoaded } from './overlay-controllers';

/**
 * The user's notices, shared by every screen. Each kind's controller, and the Ionic component
 * behind it, is loaded the first time a notice of that kind shows.
 */
@Injectable({ providedIn: 'root' })
export class UtilitiesProvider {
  private readonly controllers = inject(OVERLAY_CONTROLLERS);

  /** The indicator that `showLoading` created last. */
  private loading: HTMLIonLoadingElement | null = null;
  /** Counts the indicators asked for, so a dismiss that beats the creation still counts. */
  private loadingRequest = 0;

  async showLoading(text?: string): Promise<void> {
    const request = ++this.loadingRequest;
    const loading = await withLoaded(this.controllers.loading(), (ctrl) =>
      ctrl.create(text === undefined ? {} : { message: text }),
    );
    // Dismissed (or replaced) while it was being created: it must not stay on screen.
    if (request !== this.loadingRequest) {
      loading.dismiss().catch(() => undefined);
      return;
    }
    this.loading = loading;
    await loading.present();
  }

  dismissLoading(): void {
    this.loadingRequest++;
    // An indicator that is already gone answers its dismiss with false; nothing to do then.
    this.loading?.dismiss().catch(() => undefined);
    this.loading = null;
  }

  async showAlert(title: string, message: string): Promise<void> {
    const alert = await withLoaded(this.controllers.alert(), (ctrl) =>
      ctrl.create({ header: title, message, buttons: ['OK'] }),
    );
    await alert.present();
  }

  async showToast(message: string, cssClass?: string): Promise<void> {
    const toast = await withLoaded(this.controllers.toast(), (ctrl) =>
      ctrl.create({
        message,
        position: 'bottom',
        duration: 10000,
        buttons: [{ text: 'OK', role: 'cancel' }],
        ...(cssClass === undefined ? {} : { cssClass }),
      }),
    );
    await toast.present();
  }
}
