import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { LOCAL_NOTIFICATIONS } from '../../platform/local-notifications/local-notifications.port';
import { SOUND_PLAYER } from '../../platform/sound/sound.port';
import { VIBRATION } from '../../platform/vibration/vibration.port';
import { log } from '../../utils/log';
import { injectScreenTools } from '../../app/screen-tools';

/** The notice shown while the countdown runs; the phone withdraws it after its time. */
export const AVISO = {
  id: 1,
  title: '¿Estás a salvo?',
  text: 'Desactiva la alerta',
  icon: 'assets/imgs/logo.png',
  sound: 'assets/sounds/beep.wav',
  ledColor: 'FF0000',
  vibrate: true,
  timeoutMs: 30000,
} as const;

/** Length of `assets/sounds/beep.wav`. */
export const BEEP_MS = 250;
/** Above the overlays' own handler (100), which would close the modal without the rest. */
const BACK_PRIORITY = 101;

@Component({
  selector: 'page-contador-alerta',
  imports: [IonContent, IonIcon, IonButton],
  templateUrl: './contador-alerta.page.html',
  styleUrl: './contador-alerta.page.scss',
})
export class ContadorAlertaPage implements OnInit, OnDestroy {
  private readonly tools = injectScreenTools();
  private readonly modalElement = inject(IonModalToken, { optional: true });
  private readonly platform = inject(Platform);
  private readonly sound = inject(SOUND_PLAYER);
  private readonly vibration = inject(VIBRATION);
  private readonly notices = inject(LOCAL_NOTIFICATIONS);

  /**
   * Handed in by the activity screen: tells the tracker the user is fine. The tracker, not
   * this screen, sends the alert when the count runs out, so that a screen that failed to
   * open or was closed some other way cannot stop the call for help.
   */
  desactivar?: () => void;

  contador = 30;
  private interval?: ReturnType<typeof setInterval>;
  private backButton?: Subscription;
  /** When the last beep started, to know whether one is sounding. */
  private beepAt = Number.NEGATIVE_INFINITY;
  private closed = false;

  constructor() {
    addIcons({ warning });
  }

  ngOnInit(): void {
    if (this.modalElement) {
      // Only "DESACTIVAR", the end of the count and the back action close this screen.
      this.modalElement.backdropDismiss = false;
      // It fills the display on a wide screen too, where modals are a card by default.
      for (const property of ['--width', '--height']) {
        this.modalElement.style.setProperty(property, '100%');
      }
      this.modalElement.style.setProperty('--border-radius', '0');
    }
    this.backButton = this.platform.backButton.subscribeWithPriority(BACK_PRIORITY, () =>
      this.desactivarAlerta(),
    );
    this.notices
      .show(AVISO)
      .catch((error) => log.debug('alerta', 'notice not shown', String(error)));
    this.cuentaAtras();
  }

  ngOnDestroy(): void {
    // However the screen went (the logout closes it too), nothing of it goes on behind it.
    this.finish();
    this.backButton?.unsubscribe();
  }

  cuentaAtras(): void {
    this.stopTimer();
    this.interval = setInterval(() => {
      if (this.contador > 0) {
        this.contador--;
        // A timer is no view event: the number is redrawn only when asked to.
        this.tools.redraw();
      } else {
        void this.closeModal();
      }
      this.reproducirAudio();
    }, 1000);
  }

  reproducirAudio(): void {
    this.beepAt = Date.now();
    this.sound.play('beep');
  }

  /** "DESACTIVAR": the user is fine. */
  async desactivarAlerta(): Promise<void> {
    if (this.closed) return;
    this.desactivar?.();
    await this.closeModal();
  }

  async closeModal(): Promise<void> {
    if (this.closed) return;
    this.finish();
    try {
      if (this.modalElement) await this.modalElement.dismiss();
      else await this.tools.modals.dismiss();
    } catch (error) {
      log.debug('alerta', 'modal not closed', String(error));
    }
  }

  /** The count, the beep, the vibration and the notice end once, whatever ends the screen. */
  private finish(): void {
    this.stopTimer();
    if (this.closed) return;
    this.closed = true;
    this.letGoOfBeep();
    this.vibration.stop().catch((error) => log.debug('alerta', 'vibration', String(error)));
    this.notices
      .withdraw(AVISO.id)
      .catch((error) => log.debug('alerta', 'notice not withdrawn', String(error)));
  }

  /**
   * HTMLAudio has no "let go without stopping": release() stops the sound at once. So a beep
   * that is still sounding is left to play to its end (the player keeps its element for the
   * next beep, as after any beep); with none sounding the player's beep is released now.
   */
  private letGoOfBeep(): void {
    if (Date.now() - this.beepAt < BEEP_MS) return;
    this.sound.release('beep');
  }

  private stopTimer(): void {
    if (this.interval !== undefined) clearInterval(this.interval);
    this.interval = undefined;
  }
}
