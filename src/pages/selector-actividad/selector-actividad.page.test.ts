/*
 * Taps each button of the training-or-competition dialog and checks what it closes with.
 */
import { TestBed } from '@angular/core/testing';
import { Fakes } from '../../testing/platform.fake';
import { SelectorActividadPage } from './selector-actividad.page';

describe('SelectorActividadPage', () => {
  // The empty list stands for a dismissal without any argument, which callers can tell apart from
  // `false`, the value for training.
  it.each([
    ['.competir', [true]],
    ['.entrenar', [false]],
    ['.cancelar', []],
  ])('a tap on %s closes with %j', async (selector, args) => {
    const fakes = new Fakes();
    TestBed.configureTestingModule({ providers: fakes.providers() });
    const dismiss = vi.spyOn(fakes.modals, 'dismiss');
    const fixture = TestBed.createComponent(SelectorActividadPage);
    fixture.detectChanges();
    (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>(selector)!.click();
    expect(dismiss.mock.calls).toEqual([args]);
  });
});
