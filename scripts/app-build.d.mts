/** The environment that turns on Angular's chunk optimizer for a production build. */
export declare const APP_BUILD_ENV: Readonly<Record<string, string>>;

/** `ng build --configuration production` with `args`, in `cwd` (the current folder unless given). */
export declare function buildApp(args?: string[], options?: { cwd?: string }): void;
