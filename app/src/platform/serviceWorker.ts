// Phones: the app's files are installed with it, so there is no shell to keep and no worker.
export function startServiceWorker(): void {}
