import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { UtilitiesProvider } from './utilities';

describe('UtilitiesProvider', () => {
  let fakes: Fakes;
  let utilities: UtilitiesProvider;

  beforeEach(() => {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    utilities = TestBed.inject(UtilitiesProvider);
  });
  afterEach(() => document.body.replaceChildren());

  const open = () => fakes.loadings.created.filter((l) => l.presented && !l.dismissed);

  it.each([
    {
      order: 'two indicators, then one dismissal',
      run: async (u: UtilitiesProvider) => {
        await u.showLoading();
        await u.showLoading();
        u.dismissLoading();
      },
    },
    {
      order: 'a dismissal before the indicator is up',
      run: async (u: UtilitiesProvider) => {
        const shown = u.showLoading();
        u.dismissLoading();
        await shown;
      },
    },
    {
      order: 'overlapping submits whose answers come in reverse',
      run: async (u: UtilitiesProvider) => {
        const a = u.showLoading('Entrando');
        const b = u.showLoading('Entrando');
        await b;
        u.dismissLoading();
        await a;
        u.dismissLoading();
      },
    },
  ])('leaves no indicator on screen after $order', async ({ run }) => {
    await run(utilities);
    await Promise.resolve();
    expect(open()).toEqual([]);
  });

  it.each([
    { ids: ['barra-pestanas'], anchor: 'barra-pestanas' },
    { ids: ['acciones-bienvenida'], anchor: 'acciones-bienvenida' },
    { ids: [], anchor: undefined },
  ])('puts the toast above $anchor', async ({ ids, anchor }) => {
    for (const id of ids) {
      const element = document.createElement('div');
      element.id = id;
      document.body.append(element);
    }
    await utilities.showToast('Debes rellenar los datos de tu perfil para iniciar actividad');
    expect(fakes.toasts.last?.options).toMatchObject({ position: 'bottom', duration: 10000 });
    expect(fakes.toasts.last?.options['positionAnchor']).toBe(anchor);
  });
});
