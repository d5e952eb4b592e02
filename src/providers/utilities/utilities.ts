import { DOCUMENT, Injectable, inject } from '@angular/core';
import { OVERLAY_CONTROLLERS, withLoaded } from './overlay-controllers';

/**
 * What a toast must never cover, by element id, first found first: the tab bar and the
 * welcome screen's buttons. A toast at the bottom sits just above it.
 */
export const TOAST_ANCHORS = ['barra-pestanas', 'acciones-bienvenida'] as const;

/** The overlays that ask something of the user or stand for what the session does. */
const SESSION_OVERLAYS = [
  'ion-alert',
  'ion-modal',
  'ion-action-sheet',
  'ion-popover',
  'ion-picker',
];

type Overlay = HTMLElement & { dismiss(data?: unknown, role?: string): Promise<boolean> };

/** What a session's change clears: at its end its toasts stay to be read; at a start nothing stays. */
export type ScreenClearing = 'end-of-session' | 'start-of-session';

/**
 * The user's notices, shared by every screen. Each kind's controller, and the Ionic component
 * behind it, is loaded the first time a notice of that kind shows.
 */
@Injectable({ providedIn: 'root' })
export class UtilitiesProvider {
  private readonly controllers = inject(OVERLAY_CONTROLLERS);
  private readonly document = inject(DOCUMENT);

  /** Every indicator shown and not yet gone. */
  private readonly loadings = new Set<HTMLIonLoadingElement>();
  /** Counts the dismissals, so that an indicator still being created knows it was dismissed. */
  private dismissals = 0;
  /** Counts the clearings that take toasts, so that a toast still being created knows. */
  private toastClearings = 0;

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
    const asked = this.toastClearings;
    const anchor = TOAST_ANCHORS.find((id) => this.document.getElementById(id) !== null);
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
    // Asked for by the session before: it is no word for the one that has just begun.
    if (this.toastClearings !== asked) await toast.dismiss();
  }

  /**
   * One user's screen must not carry into the next one's on the same running app. When a
   * session ends, whatever asks something of its user or stands for what it does goes: its
   * alerts, its modals (an open countdown whose alert would no longer be sent), its
   * indicators; its toasts stay for the user who logged out to read. When a session starts,
   * nothing shown before stays, toasts included ("Sesión cerrada con éxito" would otherwise
   * greet the next user), but the login's own indicator, which its screen takes down. Only the
   * overlays the controllers open are concerned: they live under the app's root, where no
   * navigation removes them.
   */
  clearScreen(clearing: ScreenClearing): void {
    const kinds = [...SESSION_OVERLAYS];
    if (clearing === 'start-of-session') {
      kinds.push('ion-toast');
      this.toastClearings++;
    } else {
      // At a start, the screen that logs in takes its own indicator down as the tabs come.
      kinds.push('ion-loading');
      // Indicators still being created are caught by the dismissal count.
      this.dismissLoading();
    }
    const root = this.document.querySelector('ion-app') ?? this.document.body;
    const selector = kinds.map((kind) => `:scope > ${kind}`).join(', ');
    for (const overlay of root.querySelectorAll<Overlay>(selector)) {
      overlay
        .dismiss()
        .then((gone) => {
          // One still being presented refuses; it goes as soon as it is on screen.
          if (!gone)
            overlay.addEventListener('didPresent', () => void overlay.dismiss(), { once: true });
        })
        .catch(() => undefined);
    }
  }

  private dismissAll(): void {
    // Each leaves the set when it is really gone: one not yet presented refuses the dismiss,
    // and is dismissed again once its presentation is over.
    for (const loading of [...this.loadings]) loading.dismiss().catch(() => undefined);
  }
}
