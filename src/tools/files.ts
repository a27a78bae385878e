// Names of the files the tools save on this computer.

/** A name as a safe part of a file name: letters, digits, dots and dashes. */
export function fileSlug(name: string): string {
  return name
    .normalize('NFKD')
    .replace(/[^\w.-]+/g, '-')
    .replace(/^[-.]+|-+$/g, '')
    .slice(0, 60);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The UTC time as year-month-day-hour-minute-second, for example 2026-12-19-12-38-18. */
export function utcStamp(at: Date): string {
  return [at.getUTCFullYear(), two(at.getUTCMonth() + 1), two(at.getUTCDate()), two(at.getUTCHours()), two(at.getUTCMinutes()), two(at.getUTCSeconds())].join('-');
}

/** A size as the tools show it: MB with one decimal above 1 MiB, else whole KB. */
export function sizeText(bytes: number): string {
  return bytes > 1048576 ? `${(bytes / 1048576).toFixed(1)} MB` : `${Math.round(bytes / 1024)} KB`;
}
