/** The system Chromium: CHROME_PATH when set, else the first Chromium on PATH. */
export declare function findChromium(): string | undefined;

/** Finds Chromium or ends the process with a message that says how to get one. */
export declare function requireChromium(): string;
