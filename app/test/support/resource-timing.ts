// undici reports each finished response through performance.markResourceTiming, which the React
// Native test environment's performance lacks (a body-less answer such as 204 then throws). undici
// reads the function once when it loads, so this module is imported before it.
const timing = performance as Performance & { markResourceTiming?: () => void };
timing.markResourceTiming ??= () => undefined;
