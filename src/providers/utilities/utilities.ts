import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ToastController } from '@ionic/angular/toast-controller';

/** The user's notices, shared by every screen. */
@Injectable({ providedIn: 'root' })
export class UtilitiesProvider {
  private readonly loadingCtrl = inject(LoadingController);
  private readonly alertCtrl = inject(AlertController);
  private readonly toastCtrl = inject(ToastController);

  /** The indicator that `showLoading` created last. */
  private loading: HTMLIonLoadingElement | null = null;

  async showLoading(text?: string): Promise<void> {
    const loading = await this.loadingCtrl.create(text === undefined ? {} : { message: text });
    this.loading = loading;
    await loading.present();
  }

  dismissLoading(): void {
    // An indicator that is already gone answers its dismiss with false; nothing to do then.
    this.loading?.dismiss().catch(() => undefined);
  }

  async showAlert(title: string, message: string): Promise<void> {
    const alert = await this.alertCtrl.create({ header: title, message, buttons: ['OK'] });
    await alert.present();
  }

  async showToast(message: string, cssClass?: string): Promise<void> {
    const toast = await this.toastCtrl.create({
      message,
      position: 'bottom',
      duration: 10000,
      buttons: [{ text: 'OK', role: 'cancel' }],
      ...(cssClass === undefined ? {} : { cssClass }),
    });
    await toast.present();
  }
}
