/** How both sides read a mainland mobile number and a login code: the app before it sends, the function before it counts. */

/** The digits of a number as entered: separators dropped, a leading 86 of a 13-digit number too. */
export function normalizePhone(text: string): string {
  const digits = text.trim().replace(/[^0-9]/g, "");
  return digits.length === 13 && digits.startsWith("86") ? digits.slice(2) : digits;
}

/** A normalised mainland mobile number: 11 digits beginning with 1. */
export const PHONE_PATTERN = /^1[0-9]{10}$/;

/** A login code as sent by SMS: six digits. */
export const LOGIN_CODE_PATTERN = /^[0-9]{6}$/;

export const isMainlandMobile = (phone: string): boolean => PHONE_PATTERN.test(phone);
