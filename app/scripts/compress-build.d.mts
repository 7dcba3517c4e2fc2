/** Writes the .gz and .br forms of the compressible files under `dir`; returns how many got one. */
export function compressBuild(dir: string): number;
