/** The environment `expo export --platform web` runs in, for the build and the benchmarks. */
export const WEB_EXPORT_ENV: Readonly<Record<string, string>>;
