/** The environment that turns on Angular's chunk optimizer for a production build. */
export declare const APP_BUILD_ENV: Readonly<Record<string, string>>;

/**
 * `ng build --configuration production` with `args`, in `cwd` (the current folder unless given),
 * then the compressed copies of its files that the catalogue server sends.
 */
export declare function buildApp(args?: string[], options?: { cwd?: string }): void;
