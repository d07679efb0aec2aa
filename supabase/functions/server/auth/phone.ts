/** Mainland mobile numbers: normalised as the app does, kept as 11 digits, sent to Auth as "86…". */
export function normalizePhone(text: string): string {
  const digits = text.trim().replace(/[^0-9]/g, "");
  return digits.length === 13 && digits.startsWith("86") ? digits.slice(2) : digits;
}

export function isMainlandMobile(phone: string): boolean {
  return /^1[0-9]{10}$/.test(phone);
}

export function toE164(phone: string): string {
  return `86${phone}`;
}

/** For logs: 138****0000. Anything that is not a full number shows only its length. */
export function maskPhone(phone: string): string {
  if (/^[0-9]{11}$/.test(phone)) return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  return `(${phone.length} chars)`;
}
