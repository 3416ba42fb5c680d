/** The built app that `npm run serve` and `npm start` serve, from the repository's root. */
export declare const APP_INDEX: string;
/** The built catalogue server. */
export declare const SERVER_ENTRY: string;

/** Serves the built app with the catalogue server and `args` until it stops, as `runAs`. */
export declare function serveBuilt(args: string[], runAs: string): void;
