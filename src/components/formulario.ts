import { inject } from '@angular/core';
import { ControlContainer } from '@angular/forms';

/**
 * For a component that draws part of a form: its controls join the form of the screen that
 * uses it, as if they were written there.
 */
export const PARTE_DEL_FORMULARIO = [
  { provide: ControlContainer, useFactory: () => inject(ControlContainer, { skipSelf: true }) },
];
