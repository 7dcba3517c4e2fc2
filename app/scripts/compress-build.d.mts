/** The extensions of the files that have compressed forms. */
export const COMPRESSIBLE: ReadonlySet<string>;

/** Writes the .gz and .br forms of the compressible files under `dir`; returns how many got one. */
export function compressBuild(dir: string): number;
