import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';

/**
 * The registration form's check over the whole form: while `password` and `confirmPassword`
 * differ, `confirmPassword` carries the error `MatchPassword` (which makes the form invalid);
 * once they are equal that error is gone again. It runs whenever either field changes, since a
 * form-wide check runs after every change of any of its controls.
 */
export const MatchPassword: ValidatorFn = (form: AbstractControl): ValidationErrors | null => {
  const password = form.get('password');
  const confirmPassword = form.get('confirmPassword');
  if (!password || !confirmPassword) return null;
  const { MatchPassword: mismatch, ...otherErrors } = confirmPassword.errors ?? {};
  if (password.value !== confirmPassword.value) {
    if (!mismatch) confirmPassword.setErrors({ ...otherErrors, MatchPassword: true });
  } else if (mismatch) {
    confirmPassword.setErrors(Object.keys(otherErrors).length ? otherErrors : null);
  }
  return null;
};
