export type PasswordDecision =
  | { readonly alert: string }
  | {
      readonly password: string;
      /** Whether it is a new password typed by the user rather than the stored one. */
      readonly changed: boolean;
    };

/**
 * The password that a profile change sends, from the old (`typedOld`) and new (`typedNew`) password fields
 * and the stored password; or the alert that stops it. Texts are compared exactly: blanks are not empty.
 */
export function passwordToSend(typedOld: string, typedNew: string, stored: string): PasswordDecision {
  if (typedOld !== '' && typedOld !== stored) return { alert: 'Old password not matched!' };
  if (typedOld !== '' && typedNew === '') return { alert: 'Please enter new Password!' };
  if (typedNew !== '' && typedOld === '') return { alert: 'Please enter Old Password!' };
  if (typedOld === '' && typedNew === '') return { password: stored, changed: false };
  return { password: typedNew, changed: true };
}
