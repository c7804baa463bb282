/** Writes .br and .gz copies beside the text files under `dir`; answers how many were written. */
export function precompress(dir: string): number;
