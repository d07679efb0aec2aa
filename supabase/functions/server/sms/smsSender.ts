/** Delivers a login code to a mainland mobile number (11 digits). */
export interface SmsSender {
  sendCode(phone: string, code: string): Promise<void>;
}
