/*
 * Draws the text field inside a host form, because it has no control of its own and finds one by
 * name in the form around it. One case follows values in both directions between control and
 * `ion-input`; the other reads the properties that reach the element.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { FormControl, FormGroup, ReactiveFormsModule } from '@angular/forms';
import { CampoTextoComponent } from './campo-texto.component';

@Component({
  imports: [ReactiveFormsModule, CampoTextoComponent],
  template: `
    <form [formGroup]="form">
      <app-campo-texto campo="correo" etiqueta="EMAIL" tipo="email" />
      <app-campo-texto campo="movil" etiqueta="MÓVIL" tipo="tel" autocompletar="off" />
      <app-campo-texto campo="clave" etiqueta="CLAVE" [borrable]="false" [contorno]="false">
        <button slot="end" class="ojo" type="button">ver</button>
      </app-campo-texto>
    </form>
  `,
})
class FormularioComponent {
  readonly form = new FormGroup({
    correo: new FormControl('ana@example.com', { nonNullable: true }),
    clave: new FormControl('', { nonNullable: true }),
    movil: new FormControl('', { nonNullable: true }),
  });
}

function draw() {
  const fixture = TestBed.createComponent(FormularioComponent);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // In the template's order, which differs from that of the form group: there `clave` comes before
  // `movil`.
  const [correo, movil, clave] = el.querySelectorAll<HTMLIonInputElement & HTMLElement>(
    'ion-input',
  );
  return { fixture, form: fixture.componentInstance.form, correo, movil, clave };
}

describe('CampoTextoComponent', () => {
  it('binds by name to the form around it, both ways', () => {
    const { fixture, form, correo, clave } = draw();
    expect(correo.value).toBe('ana@example.com');

    clave.value = 'Secreta.1';
    // Setting the element's value alone does not tell the form; the event does, as when the user
    // types.
    clave.dispatchEvent(new CustomEvent('ionInput', { detail: { value: 'Secreta.1' } }));
    expect(form.controls.clave.value).toBe('Secreta.1');

    form.controls.correo.setValue('bea@example.com');
    fixture.detectChanges();
    expect(correo.value).toBe('bea@example.com');
  });

  it('passes its settings to the field, with the keyboard and autofill of its type unless told', () => {
    const { correo, movil, clave } = draw();
    const settings = (f: HTMLIonInputElement) => [
      f.label,
      f.type,
      f.inputmode,
      f.autocomplete,
      f.fill,
      f.clearInput,
      f.clearOnEdit,
    ];
    // `correo` takes keyboard and autofill from its type. `movil` keeps the `tel` keyboard, but
    // its explicit `off` wins over the type's `tel` autofill. `clave` is plain text, which has no
    // defaults by type: its keyboard stays undefined and its autofill falls back to `off`.
    expect([correo, movil, clave].map(settings)).toEqual([
      ['EMAIL', 'email', 'email', 'email', 'outline', true, false],
      ['MÓVIL', 'tel', 'tel', 'off', 'outline', true, false],
      ['CLAVE', 'text', undefined, 'off', undefined, false, false],
    ]);
    expect(clave.querySelector('button.ojo')?.textContent).toBe('ver');
    expect(correo.querySelector('button.ojo')).toBeNull();
  });
});
