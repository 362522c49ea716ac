import { AbstractControl, ValidationErrors, ValidatorFn } from '@angular/forms';
import { characterCount } from '../../text-length';

/** The fewest characters a password may have. */
const MIN_PASSWORD = 6;

/**
 * The own-profile form's check of a password change, over the whole form: it owns the errors of
 * `oldPassword` and `newPassword`, clears them and sets at most one. No new password is no
 * change and no error; a new one needs the old one (`RequireOldPassword`), and both need six
 * characters or more (`TooShort`, the new one first).
 */
export const OldNewPassword: ValidatorFn = (form: AbstractControl): ValidationErrors | null => {
  const oldPassword = form.get('oldPassword');
  const newPassword = form.get('newPassword');
  if (!oldPassword || !newPassword) return null;
  const oldText: string = oldPassword.value;
  const newText: string = newPassword.value;
  let oldError: ValidationErrors | null = null;
  let newError: ValidationErrors | null = null;
  if (newText === '') {
    // No change of password asked for.
  } else if (oldText === '') {
    oldError = { RequireOldPassword: true };
  } else if (characterCount(newText) < MIN_PASSWORD) {
    newError = { TooShort: true };
  } else if (characterCount(oldText) < MIN_PASSWORD) {
    oldError = { TooShort: true };
  }
  oldPassword.setErrors(oldError);
  newPassword.setErrors(newError);
  return null;
};
