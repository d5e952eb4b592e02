import { Location } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  HostAttributeToken,
  NgZone,
  ViewChild,
  ViewContainerRef,
  inject,
} from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';
import { defineCustomElement } from '@ionic/core/components/ion-router-outlet.js';
// Straight from the file, not from '@ionic/angular/common': that entry point also leads to
// every other Ionic directive and to Angular's forms, and the bundler gives the first load
// every file the app's entry reaches, with whatever any later screen uses of it. The same
// file is what the entry point re-exports, so this is the very same class.
import { IonRouterOutlet as IonRouterOutletBase } from '../../node_modules/@ionic/angular/dist/common/directives/navigation/router-outlet.js';

defineCustomElement();

/**
 * The app's root `ion-router-outlet`: what '@ionic/angular/ion-router-outlet' declares, over the
 * same base. The outlets inside the tab container are Ionic's own; they do not take this one
 * as their parent, so going back past a tab's first screen stops at that tab, where the
 * app's tab roots (made roots with `navigateRoot`) have nothing behind them anyway.
 */
@Component({
  // Ionic's element itself, which this class drives.
  // eslint-disable-next-line @angular-eslint/component-selector
  selector: 'ion-router-outlet',
  // Routed screens are created inside this view; it is checked with them, as Ionic's own is.
  changeDetection: ChangeDetectionStrategy.Default,
  template: '<ng-container #outletContent><ng-content></ng-content></ng-container>',
})
export class RootOutletComponent extends IonRouterOutletBase {
  /** Static, so that screens go inside the container rather than beside the outlet. */
  @ViewChild('outletContent', { read: ViewContainerRef, static: true })
  outletContent!: ViewContainerRef;

  constructor() {
    super(
      inject(new HostAttributeToken('name'), { optional: true }) ?? '',
      inject(new HostAttributeToken('tabs'), { optional: true }) ?? '',
      inject(Location),
      inject(ElementRef),
      inject(Router),
      inject(NgZone),
      inject(ActivatedRoute),
      inject(RootOutletComponent, { skipSelf: true, optional: true }) ?? undefined,
    );
  }
}
