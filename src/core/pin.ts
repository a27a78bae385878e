// The admin PIN of the hotel launcher: what it accepts and what a PIN field keeps.

/** The admin PIN the hotel launcher accepts: 4 to 8 digits. */
export const PIN_PATTERN = /^\d{4,8}$/;

/** Only digits, at most eight of them: what a PIN field keeps of what was typed. */
export function pinDigits(text: string): string {
  return text.replace(/\D/g, '').slice(0, 8);
}
