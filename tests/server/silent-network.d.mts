/** The addresses of the boxes that listen at the end of the silent range. */
export declare const SILENT_BOXES: string[];
export declare function bundleScript(root: string, contents: string, outfile: string): Promise<unknown>;
export declare function silentNetworkSetup(root: string, work: string): string[];
