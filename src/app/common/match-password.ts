import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * A form-wide check that two password fields agree: while the controls `passwordKey` and
 * `confirmKey` differ, `confirmKey` carries the error `MatchPassword` (which makes the form
 * invalid); once they are equal that error is gone again. It runs whenever either field changes,
 * since a form-wide check runs after every change of any of its controls.
 */
export function matchPassword(passwordKey: string, confirmKey: string): ValidatorFn {
  return (form: AbstractControl): ValidationErrors | null => {
    const password = form.get(passwordKey);
    const confirmPassword = form.get(confirmKey);
    if (!password || !confirmPassword) return null;
    const { MatchPassword: mismatch, ...otherErrors } = confirmPassword.errors ?? {};
    if (password.value !== confirmPassword.value) {
      if (!mismatch) confirmPassword.setErrors({ ...otherErrors, MatchPassword: true });
    } else if (mismatch) {
      confirmPassword.setErrors(Object.keys(otherErrors).length ? otherErrors : null);
    }
    return null;
  };
}
