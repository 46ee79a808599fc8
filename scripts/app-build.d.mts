/**
 * Gives importers the same string-or-undefined value type that process.env has.
 */
export const APP_BUILD_ENV: NodeJS.ProcessEnv;
