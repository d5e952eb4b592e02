import { Component, OnDestroy, OnInit } from '@angular/core';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';
import { IonTabButton } from '@ionic/angular/ion-tab-button';
import { IonTabs } from '@ionic/angular/ion-tabs';
import { addIcons } from 'ionicons';
import { analytics, person } from 'ionicons/icons';
import { Subscription } from 'rxjs';
import { screenPath } from '../../app/screens';
import { ApiFailure } from '../../providers/api/api-failure';
import { Deporte } from '../../providers/api/records';
import { log } from '../../utils/log';
import { IconSource, sportIcon } from '../../utils/sport-icon';
import { injectScreenTools } from '../../app/screen-tools';

@Component({
  selector: 'page-tabs',
  imports: [IonTabs, IonTabBar, IonTabButton, IonIcon, IonLabel],
  templateUrl: './tabs.page.html',
  styleUrl: './tabs.page.scss',
})
export class TabsPage implements OnInit, OnDestroy {
  private readonly tools = injectScreenTools();
  private subscription?: Subscription;

  /** The user's sport; the container shows nothing until it is known. */
  deporte?: Deporte;
  icon: IconSource = {};

  constructor() {
    addIcons({ analytics, person });
  }

  ngOnInit(): void {
    this.tools.api.getDeporte().then(
      (deporte) => this.setDeporte(deporte),
      (error) => {
        // An expired token ends here too; it stays stored and the next start tries it again.
        log.debug('tabs', 'sport request failed', error);
        // A refused token is dead: the session must not go on receiving notices.
        if (error instanceof ApiFailure && error.status === 401) void this.tools.session.refused();
        void this.tools.nav.navigateRoot(screenPath('PantallasTutorial'));
      },
    );
    this.subscription = this.tools.api.deporteChanges.subscribe((deporte) =>
      this.setDeporte(deporte),
    );
  }

  ngOnDestroy(): void {
    this.subscription?.unsubscribe();
  }

  private setDeporte(deporte: Deporte | null | undefined): void {
    // A backend that knows no sport for the user leaves the container empty.
    this.deporte = deporte ?? undefined;
    this.icon = sportIcon(deporte?.icon);
    // Set from an answer or a push, neither of them a view event.
    this.tools.redraw();
  }
}
