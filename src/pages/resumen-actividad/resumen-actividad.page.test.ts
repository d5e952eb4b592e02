import { registerLocaleData } from '@angular/common';
import localeEs from '@angular/common/locales/es';
import { TestBed } from '@angular/core/testing';
import { Actividad } from '../../providers/api/records';
import { Fakes } from '../../testing/platform.fake';
import { ResumenActividadPage } from './resumen-actividad.page';

registerLocaleData(localeEs, 'es-ES');

describe('ResumenActividadPage', () => {
  let fakes: Fakes;

  function render(actividad: Partial<Actividad>) {
    fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const fixture = TestBed.createComponent(ResumenActividadPage);
    fixture.componentRef.setInput('actividad', actividad);
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    const text = (selector: string) => el.querySelector(selector)?.textContent?.trim();
    return { fixture, el, text };
  }

  const june5 = new Date(2019, 5, 5, 18, 30).getTime();

  it.each([
    {
      name: 'a record from the finish (fecha as digits, no icon)',
      actividad: {
        fecha: String(june5),
        distancia_recorrida: 3.14159,
        duracion: 3723000,
        calorias: 1234.5,
      },
      expected: ['MIÉRCOLES:5/06/2019', '3.142 Km', '1:02:03', '1,234.50'],
      icon: { name: 'walk' },
    },
    {
      name: 'a record from the history (numbers, a sport icon)',
      actividad: {
        fecha: june5 as never,
        distancia_recorrida: 0,
        duracion: 0,
        calorias: 0,
        icon: 'custom-run',
      },
      expected: ['MIÉRCOLES:5/06/2019', '0.00 Km', '0:00:00', '0.00'],
      icon: { src: 'assets/icon/run.svg' },
    },
    {
      name: 'figures past a day and past three decimals',
      actividad: {
        fecha: String(june5),
        distancia_recorrida: 2.0005,
        duracion: 90000000,
        calorias: '7.5' as never,
      },
      expected: ['MIÉRCOLES:5/06/2019', '2.001 Km', '1:00:00', '7.50'],
      icon: { name: 'walk' },
    },
    {
      name: 'a record with its figures missing',
      actividad: {},
      expected: ['', 'Km', '', ''],
      icon: { name: 'walk' },
    },
  ])('shows $name', ({ actividad, expected, icon }) => {
    const { fixture, text } = render(actividad);
    expect([
      text('ion-title'),
      text('[data-test=distancia]'),
      text('[data-test=duracion]'),
      text('[data-test=calorias]'),
    ]).toEqual(expected);
    expect(fixture.componentInstance.icono).toEqual(icon);
    const all = (fixture.nativeElement as HTMLElement).textContent ?? '';
    for (const label of ['Resumen de actividad', 'Distancia:', 'Duración:', 'Calorias:']) {
      expect(all).toContain(label);
    }
  });

  it('the back arrow closes it without a value', () => {
    const { el } = render({});
    const dismiss = vi.spyOn(fakes.modals, 'dismiss');
    el.querySelector<HTMLElement>('ion-button')!.click();
    expect(dismiss.mock.calls).toEqual([[]]);
  });
});
