/*
 * Checks four small helpers on tables of inputs and expected results: the basal metabolic rate,
 * the message for a failed request, the password confirmation validator and the comparison of ids.
 * Most rows probe loose input, such as numbers held as text, missing fields and unknown statuses.
 */
import { FormControl, FormGroup } from '@angular/forms';
import { Usuario } from '../providers/api/records';
import { codeErrors } from './code-errors';
import { confirmPassword } from './confirm-password';
import { sameId } from './ids';
import { setTMB } from './tmb';

describe('setTMB', () => {
  // The first row is 700 + 1093.75 - 150 + 5 = 1648.75. Any sexo other than 'M', even empty or
  // absent, takes -161 instead of +5.
  it.each<[Usuario, number | null]>([
    [{ sexo: 'M', peso: 70, altura: 175, edad: 30 }, 1648.75],
    [{ sexo: 'F', peso: 70, altura: 175, edad: 30 }, 1482.75],
    [{ sexo: 'M', peso: '60', altura: '170', edad: 0 }, 1667.5],
    [{ sexo: '', peso: 70, altura: 175, edad: 30 }, 1482.75],
    [{ peso: 70, altura: 175, edad: 30 }, 1482.75],
    [{ sexo: 'M', altura: 175, edad: 30 }, null],
    [{ sexo: 'M', peso: 'setenta', altura: 175, edad: 30 }, null],
  ])('%j gives %s', (user, expected) => {
    setTMB(user);
    if (expected === null) {
      expect(user.TMB).toBeNaN();
      // NaN has no JSON form and is written as null, so that is what a receiver of the record
      // reads.
      expect((JSON.parse(JSON.stringify(user)) as { TMB: unknown }).TMB).toBeNull();
    } else {
      expect(user.TMB).toBe(expected);
    }
  });
});

describe('codeErrors', () => {
  it.each<[number | undefined, string]>([
    [401, 'Usuario o contraseña incorrectos'],
    [402, 'Email sin verificar'],
    [422, 'El usuario ya se encuentra registrado'],
    [404, 'Error del servidor, inténtelo más tarde'],
    [500, 'Error del servidor, inténtelo más tarde'],
    [403, 'Error desconocido, inténtelo más tarde'],
    [503, 'Error desconocido, inténtelo más tarde'],
    [undefined, 'Error desconocido, inténtelo más tarde'],
  ])('status %s gives "%s"', (status, message) => {
    expect(codeErrors({ status })).toBe(message);
  });
});

describe('confirmPassword', () => {
  const form = (password: string, confirmation: string) => {
    const group = new FormGroup({
      password: new FormControl(password),
      password_confirmation: new FormControl(confirmation, confirmPassword),
    });
    // The validator first ran while the control was being built, before it had a parent group.
    // This second run happens with the password control within reach.
    group.controls.password_confirmation.updateValueAndValidity();
    return group.controls.password_confirmation;
  };

  it('accepts an equal confirmation and flags one that differs by a letter', () => {
    expect(form('secreto1', 'secreto1').errors).toBeNull();
    expect(form('secreto1', 'secreto2').errors).toEqual({ confirmed: false });
  });
});

describe('sameId', () => {
  // '03' and 3 must match, so comparing texts is not enough. The two 20-digit ids differ in the
  // last digit but round to the same double, so comparing numbers alone would not do either. Two
  // nulls are not the same id.
  it.each<[unknown, unknown, boolean]>([
    [3, '3', true],
    ['03', 3, true],
    ['3', '3', true],
    [3, 4, false],
    ['12345678901234567890', '12345678901234567890', true],
    ['12345678901234567890', '12345678901234567891', false],
    [null, null, false],
    [undefined, 3, false],
  ])('%j and %j: %s', (a, b, equal) => {
    expect(sameId(a as never, b as never)).toBe(equal);
  });
});
