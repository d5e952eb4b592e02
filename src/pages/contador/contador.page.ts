import { Component, OnDestroy, OnInit, inject } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { SOUND_PLAYER } from '../../platform/sound/sound.port';
import { injectScreenTools } from '../../app/screen-tools';

export const TICK_MS = 1000;

/** The 10-second start countdown; its closing, whichever way, starts the activity. */
@Component({
  selector: 'page-contador',
  imports: [IonContent, IonButton],
  templateUrl: './contador.page.html',
  styleUrl: './contador.page.scss',
})
export class ContadorPage implements OnInit, OnDestroy {
  private readonly tools = injectScreenTools();
  private readonly sound = inject(SOUND_PLAYER);

  contador = 10;
  interval: ReturnType<typeof setInterval> | null = null;
  private cerrada = false;

  ngOnInit(): void {
    this.reproducirAudio();
    this.cuentaAtras();
  }

  /** Any other way out (the phone's back action) ends the count and the sound like a skip. */
  ngOnDestroy(): void {
    if (!this.cerrada) this.sound.release('countdown');
    this.pararTimer();
  }

  reproducirAudio(): void {
    // Started, not awaited: a sound that cannot play leaves the count as it is.
    this.sound.play('countdown');
  }

  cuentaAtras(): void {
    this.interval = setInterval(() => {
      if (this.contador > 0) {
        this.contador--;
        // A timer is no view event: the number is redrawn only when asked to.
        this.tools.redraw();
      } else this.closeModal(false);
    }, TICK_MS);
  }

  /** `cerrado`: the user skipped; the sound stops then, while a full count lets it play out. */
  closeModal(cerrado: boolean): void {
    if (this.cerrada) return;
    this.cerrada = true;
    if (cerrado) this.sound.release('countdown');
    this.pararTimer();
    void this.tools.modals.dismiss();
  }

  private pararTimer(): void {
    if (this.interval !== null) clearInterval(this.interval);
    this.interval = null;
  }
}
