/**
 * Types the app build helpers: ensureAppBuilt runs the build only when appBuildIsStale returns
 * true.
 */
export const root: string;
export function appBuildIsStale(): boolean;
export function ensureAppBuilt(): boolean;
