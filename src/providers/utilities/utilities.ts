import { Injectable, inject } from '@angular/core';
import { OVERLAY_CONTROLLERS, withLoaded } from './overlay-controllers';

/**
 * What a toast must never cover, by element id, first found first: the tab bar and the
 * welcome screen's buttons. A toast at the bottom sits just above it.
 */
export const TOAST_ANCHORS = ['barra-pestanas', 'acciones-bienvenida'] as const;

/**
 * The user's notices, shared by every screen. Each kind's controller, and the Ionic component
 * behind it, is loaded the first time a notice of that kind shows.
 */
@Injectable({ providedIn: 'root' })
export class UtilitiesProvider {
  private readonly controllers = inject(OVERLAY_CONTROLLERS);

  /** Every indicator shown and not yet gone. */
  private readonly loadings = new Set<HTMLIonLoadingElement>();
  /** Counts the dismissals, so that an indicator still being created knows it was dismissed. */
  private dismissals = 0;

  async showLoading(text?: string): Promise<void> {
    const asked = this.dismissals;
    const loading = await withLoaded(this.controllers.loading(), (ctrl) =>
      ctrl.create(text === undefined ? {} : { message: text }),
    );
    this.loadings.add(loading);
    void loading.onDidDismiss().then(() => this.loadings.delete(loading));
    await loading.present();
    // A dismissal that came while this one was being created or presented is for it too.
    if (this.dismissals !== asked) this.dismissAll();
  }

  /**
   * Dismisses every indicator on screen, not only the latest: answers come in any order, and
   * an indicator left behind would block the whole app.
   */
  dismissLoading(): void {
    this.dismissals++;
    this.dismissAll();
  }

  async showAlert(title: string, message: string): Promise<void> {
    const alert = await withLoaded(this.controllers.alert(), (ctrl) =>
      ctrl.create({ header: title, message, buttons: ['OK'] }),
    );
    await alert.present();
  }

  async showToast(message: string, cssClass?: string): Promise<void> {
    const anchor = TOAST_ANCHORS.find((id) => document.getElementById(id) !== null);
    const toast = await withLoaded(this.controllers.toast(), (ctrl) =>
      ctrl.create({
        message,
        position: 'bottom',
        duration: 10000,
        buttons: [{ text: 'OK', role: 'cancel' }],
        ...(anchor === undefined ? {} : { positionAnchor: anchor }),
        ...(cssClass === undefined ? {} : { cssClass }),
      }),
    );
    await toast.present();
  }

  private dismissAll(): void {
    // Each leaves the set when it is really gone: one not yet presented refuses the dismiss,
    // and is dismissed again once its presentation is over.
    for (const loading of [...this.loadings]) loading.dismiss().catch(() => undefined);
  }
}
