// Android and iOS have no service worker: the installed app holds its own files.

export function startServiceWorker(): void {}
