/** Chromium's flags for the tests, benchmarks and artwork. */
export declare const chromiumArgs: string[];
/** The browser: the CHROMIUM setting, else chromium on PATH, else Debian's. */
export declare const chromiumPath: string;
