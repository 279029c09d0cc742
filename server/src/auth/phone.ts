/** Mainland mobile numbers as typed: 1, then 3-9, then nine digits; nothing trimmed. */
export function isMainlandMobile(phone: string): boolean {
  return /^1[3-9][0-9]{9}$/.test(phone);
}

// A mainland mobile number anywhere in a text, not as part of a longer run of digits: eleven
// digits, maybe split by spaces or hyphens, maybe after the country code (+86, 86).
const MOBILE = /(?<!\d)((?:\+?86[ -]?)?)(1[3-9](?:[ -]?\d){9})(?![\d])/g;

/** Masks every mainland mobile number in a text: 13800138000 becomes 138****8000. */
export function maskPhone(text: string): string {
  return text.replace(MOBILE, (_, prefix: string, number: string) => {
    const digits = number.replace(/[ -]/g, '');
    return `${prefix}${digits.slice(0, 3)}****${digits.slice(7)}`;
  });
}
