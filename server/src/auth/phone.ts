/** Mainland mobile numbers as typed: 1, then 3-9, then nine digits; nothing trimmed. */
export function isMainlandMobile(phone: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(phone);
}
