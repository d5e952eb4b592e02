import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonModalToken } from '@ionic/angular/ion-modal-token';
import { ModalController } from '@ionic/angular/modal-controller';
import { Platform } from '@ionic/angular/platform';
import { addIcons } from 'ionicons';
import { warning } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { LOCAL_NOTIFICATIONS } from '../../platform/local-notifications/local-notifications.port';
import { MapLocation, MapView } from '../../platform/map/map.port';
import { SOUND_PLAYER } from '../../platform/sound/sound.port';
import { VIBRATION } from '../../platform/vibration/vibration.port';
import { AlertOutbox } from '../../providers/alert-outbox/alert-outbox';
import { Id, Localizacion } from '../../providers/api/records';
import { log } from '../../utils/log';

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
/** A map that has not answered by then has no location to give. */
export const MAP_WAIT_MS = 5000;
/** Above the overlays' own handler (100), which would close the modal without the rest. */
const BACK_PRIORITY = 101;

@Component({
  selector: 'page-contador-alerta',
  imports: [IonContent, IonIcon, IonButton],
  templateUrl: './contador-alerta.page.html',
  styleUrl: './contador-alerta.page.scss',
})
export class ContadorAlertaPage implements OnInit, OnDestroy {
  private readonly modalCtrl = inject(ModalController);
  private readonly modalElement = inject(IonModalToken, { optional: true });
  private readonly platform = inject(Platform);
  private readonly sound = inject(SOUND_PLAYER);
  private readonly vibration = inject(VIBRATION);
  private readonly notices = inject(LOCAL_NOTIFICATIONS);
  private readonly outbox = inject(AlertOutbox);

  // Handed in by the activity screen. The map is borrowed: that screen owns it.
  map?: MapView;
  competicion = false;
  deporte_id?: Id;
  /** The tracker's current sample, for when the map knows no location. */
  localizacionActual?: () => Localizacion | undefined;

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
      this.closeModal(),
    );
    this.notices
      .show(AVISO)
      .catch((error) => log.debug('alerta', 'notice not shown', String(error)));
    this.cuentaAtras();
  }

  ngOnDestroy(): void {
    // However the screen went, its count must not tick on behind it.
    this.stopTimer();
    this.backButton?.unsubscribe();
  }

  cuentaAtras(): void {
    this.stopTimer();
    this.interval = setInterval(() => {
      if (this.contador > 0) {
        this.contador--;
      } else {
        this.enviarAlerta();
        void this.closeModal();
      }
      this.reproducirAudio();
    }, 1000);
  }

  reproducirAudio(): void {
    this.beepAt = Date.now();
    this.sound.play('beep');
  }

  async closeModal(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.letGoOfBeep();
    this.stopTimer();
    this.vibration.stop().catch((error) => log.debug('alerta', 'vibration', String(error)));
    try {
      if (this.modalElement) await this.modalElement.dismiss();
      else await this.modalCtrl.dismiss();
    } catch (error) {
      log.debug('alerta', 'modal not closed', String(error));
    }
  }

  /** Sends the distress alert from the map's location, or else from the tracker's sample. */
  enviarAlerta(): void {
    const { deporte_id: deporte, competicion } = this;
    void this.locate().then((where) => {
      if (!where) {
        log.debug('alerta', 'no location at all: the alert cannot be sent');
        return;
      }
      const alerta: Localizacion = {
        lat: where.lat,
        long: where.long,
        timestamp: where.timestamp,
        deporte,
        competicion,
      };
      this.outbox.enviar(alerta);
    });
  }

  private async locate(): Promise<Pick<Localizacion, 'lat' | 'long' | 'timestamp'> | undefined> {
    const fromMap = await this.mapLocation();
    if (fromMap) {
      return { lat: fromMap.latLng.lat, long: fromMap.latLng.lng, timestamp: fromMap.time };
    }
    const sample = this.localizacionActual?.();
    if (sample) log.debug('alerta', 'no map location: the tracker sample is sent');
    return sample ? { lat: sample.lat, long: sample.long, timestamp: sample.timestamp } : undefined;
  }

  private mapLocation(): Promise<MapLocation | undefined> {
    if (!this.map) return Promise.resolve(undefined);
    const map = this.map;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        log.debug('alerta', 'map location timed out');
        resolve(undefined);
      }, MAP_WAIT_MS);
      map.getMyLocation().then(
        (location) => {
          clearTimeout(timer);
          resolve(usable(location) ? location : undefined);
        },
        (error: unknown) => {
          clearTimeout(timer);
          log.debug('alerta', 'map location failed', String(error));
          resolve(undefined);
        },
      );
    });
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

function usable(location: MapLocation | undefined): boolean {
  return (
    !!location &&
    Number.isFinite(location.latLng?.lat) &&
    Number.isFinite(location.latLng?.lng) &&
    Number.isFinite(location.time)
  );
}
