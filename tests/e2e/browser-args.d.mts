/** Chromium's flags for the tests, benchmarks and artwork. */
export declare const chromiumArgs: string[];
/** Debian's Chromium. */
export declare const chromiumPath: string;
