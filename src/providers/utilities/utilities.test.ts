import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { ToastController } from '@ionic/angular/toast-controller';
import { OVERLAY_CONTROLLERS } from './overlay-controllers';
import { UtilitiesProvider } from './utilities';

describe('UtilitiesProvider', () => {
  let fakes: Fakes;
  let utilities: UtilitiesProvider;

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    utilities = TestBed.inject(UtilitiesProvider);
  });

  it('shows each notice through its own controller', async () => {
    await utilities.showAlert('Error', 'Sin conexión');
    await utilities.showToast('Guardado', 'ok');
    await utilities.showLoading('Entrando');
    expect(fakes.alerts.last?.options).toMatchObject({ header: 'Error', message: 'Sin conexión' });
    expect(fakes.toasts.last?.options).toMatchObject({ message: 'Guardado', cssClass: 'ok' });
    expect(fakes.loadings.last?.options).toEqual({ message: 'Entrando' });
    expect(fakes.loadings.last?.presented).toBe(true);
  });

  it('dismisses the indicator it showed', async () => {
    await utilities.showLoading();
    utilities.dismissLoading();
    expect(fakes.loadings.last?.dismissed).toBe(true);
  });

  it('leaves no indicator on screen when the dismiss comes while it is still being created', async () => {
    // The work finished before the spinner (and its lazily loaded controller) was ready.
    const showing = utilities.showLoading();
    utilities.dismissLoading();
    await showing;
    expect(fakes.loadings.created).toHaveLength(1);
    expect(fakes.loadings.last?.dismissed).toBe(true);
    expect(await fakes.loadings.getTop()).toBeUndefined();
  });
});

describe('OVERLAY_CONTROLLERS', () => {
  it("loads Ionic's controller on first use and hands the same one at once afterwards", async () => {
    TestBed.configureTestingModule({});
    const controllers = TestBed.inject(OVERLAY_CONTROLLERS);
    const first = controllers.toast();
    expect(first).toBeInstanceOf(Promise);
    const loaded = await first;
    expect(loaded).toBe(TestBed.inject(ToastController));
    expect(controllers.toast()).toBe(loaded);
  });
});
