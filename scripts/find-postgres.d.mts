/**
 * Types for find-postgres.mjs: findPostgresBin answers with either a folder or the reason why not.
 */
export declare const POSTGRES_PROGRAMS: readonly string[];
export declare const DEBIAN_POSTGRES_ROOT: string;
export declare const HOW_TO_INSTALL_POSTGRES: string;
export declare function findPostgresBin(env?: Record<string, string | undefined>, debianRoot?: string): { bin: string } | { why: string };
