import { Component, input } from '@angular/core';

/** The top of an account screen: its heading, with the emblem at its right. */
@Component({
  selector: 'app-cabecera-cuenta',
  template: `
    <h1>{{ titulo() }}</h1>
    <img class="logo" src="assets/img/logo.svg" alt="Korvane" />
  `,
  styles: `
    :host {
      display: flex;
      align-items: center;
      justify-content: space-between;
      gap: 12px;
      margin: 8px 0 24px;
    }

    h1 {
      margin: 0;
      font-size: 1.75rem;
      font-weight: 700;
      color: var(--ion-color-primary);
    }

    .logo {
      width: 56px;
      height: 56px;
      flex: none;
    }
  `,
})
export class CabeceraCuentaComponent {
  readonly titulo = input.required<string>();
}
