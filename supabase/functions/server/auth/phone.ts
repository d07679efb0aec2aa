/** Mainland mobile numbers are kept as 11 digits (wire/phone.ts) and sent to Auth as "86…". */
export function toE164(phone: string): string {
  return `86${phone}`;
}

/** For logs: 138****0000. Anything that is not a full number shows only its length. */
export function maskPhone(phone: string): string {
  if (/^[0-9]{11}$/.test(phone)) return `${phone.slice(0, 3)}****${phone.slice(7)}`;
  return `(${phone.length} chars)`;
}
