/**
 * Types find-chromium.mjs for TypeScript importers.
 */
export declare const CHROMIUM_NAMES: readonly string[];
export declare const HOW_TO_INSTALL: string;
/**
 * Null means none found; an unusable CHROMIUM_PATH throws instead.
 */
export declare function findChromium(env?: Record<string, string | undefined>): string | null;
