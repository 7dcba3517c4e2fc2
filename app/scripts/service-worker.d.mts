/** Writes sw.js into `outputDir`, precaching its files; returns how many it lists and their bytes. */
export function writeServiceWorker(outputDir: string): Promise<{ count: number; size: number }>;
