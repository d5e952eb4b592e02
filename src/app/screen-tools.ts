import { inject } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ApiProvider } from '../providers/api/api';
import { SessionProvider } from '../providers/session/session';
import { UtilitiesProvider } from '../providers/utilities/utilities';
import { injectRedraw } from '../utils/redraw';

/**
 * What nearly every screen works with: moving between screens, opening modals, the backend,
 * toasts and the loading veil, the session, and asking for its view to be redrawn.
 */
export interface ScreenTools {
  readonly nav: NavController;
  readonly modals: ModalController;
  readonly api: ApiProvider;
  readonly utilities: UtilitiesProvider;
  readonly session: SessionProvider;
  /** See `injectRedraw`: answers, timers and overlay handlers are no view events. */
  readonly redraw: () => void;
}

/**
 * The screen's tools in one field. Each one is asked of the calling screen's injector by its
 * usual token, so a test hands in its fakes exactly as it would for a screen injecting them
 * one by one. All but `redraw` are the app's single instances.
 *
 * For the screens past the welcome screen only: their lazy group provides the modal controller
 * (see screen-routes.ts), which the first load leaves out, so the welcome screen injects its
 * few services itself.
 */
export function injectScreenTools(): ScreenTools {
  return {
    nav: inject(NavController),
    modals: inject(ModalController),
    api: inject(ApiProvider),
    utilities: inject(UtilitiesProvider),
    session: inject(SessionProvider),
    redraw: injectRedraw(),
  };
}
