// The text of a failure, for the report and for the screen. Core code knows no
// language: a failure the user reads carries a dictionary key and its
// parameters, and the screen's side translates it; its message stays the
// English text the report and the logs keep.

export type TextParams = Readonly<Record<string, string | number>>;

/** A failure with a text for the user: a dictionary key with its parameters, and the English message; a `cause` fills the text's `{why}`. */
export class TextError extends Error {
  constructor(
    readonly key: string,
    readonly params: TextParams,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** The text of a thrown value: an Error's message, else the value as text. */
export function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The text of a thrown value for the user: a TextError in the user's language through `t`, else its message. */
export function textOf(e: unknown, t: (key: string, params?: TextParams) => string): string {
  if (!(e instanceof TextError)) return messageOf(e);
  return t(e.key, e.cause === undefined ? e.params : { ...e.params, why: textOf(e.cause, t) });
}
