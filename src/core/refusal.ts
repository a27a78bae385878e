// The answer of a box whose system keeps the shell from changing a package:
// the recipe treats it as a refusal, and the launcher road tells the user so.

/** The system does not let the shell change this package (Fire OS guards its own launcher). */
export const SYSTEM_REFUSAL = /SecurityException|cannot change component state/i;
