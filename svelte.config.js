/**
 * Sets no options, so Svelte tooling keeps its defaults.
 */
export default {};
