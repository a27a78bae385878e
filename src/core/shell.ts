/**
 * Quotes one word for the box's shell: single quotes, with each single quote
 * written as '\''. Every path, package name or typed text that goes into a
 * shell command passes through here.
 */
export function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}
