/** Rules shared by the signed-out screens (sign-in, sign-up, password reset): the address check and its texts. */

// `\w` without the `u` flag is ASCII only, so a plus sign or an accented letter is rejected on purpose:
// the backend's accounts were all created through this same check.
const emailPattern = /^[\w.-]+@[\w.-]+\.\w+$/;

export const networkErrorText = 'Network error. Please try again.';

/** The error to show under the email field for an already trimmed address, or null when it passes. */
export function emailError(email: string): string | null {
  if (email.length === 0) return 'Email is required';
  if (!emailPattern.test(email)) return 'Enter a valid email';
  return null;
}
