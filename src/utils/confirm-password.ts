import { AbstractControl, ValidationErrors } from '@angular/forms';

/** Validator for a confirmation field: its text must equal the form's `password`. */
export function confirmPassword(control: AbstractControl): ValidationErrors | null {
  const password: unknown = control.parent?.get('password')?.value;
  return control.value === password ? null : { confirmed: false };
}
