import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';
import { WebUpdates } from '../platform/web-updates';

const SCRIPT = 'ngsw-worker.js';

/**
 * The installable web app's service worker, whose code loads after the first screen: it precaches the
 * shell and assets (ngsw-config.json) and serves the next start from them. The watch for newer builds
 * (WebUpdates) starts at once; the worker is registered when `registerWhen` resolves (once the start has
 * settled: its precache of every file of the build would otherwise share the link with the first
 * screen's own requests). The worker's client set-up is Angular's own, in an injector under `parent`.
 */
export function startServiceWorker(parent: EnvironmentInjector, registerWhen: Promise<void>, reload: () => void): void {
  const injector = createEnvironmentInjector([provideServiceWorker(SCRIPT)], parent);
  new WebUpdates(injector.get(SwUpdate), reload).start();
  // What Angular's own registration does at bootstrap: a worker that takes over this page is told of it.
  const sw = navigator.serviceWorker;
  sw.addEventListener('controllerchange', () => sw.controller?.postMessage({ action: 'INITIALIZE' }));
  void registerWhen
    .then(() => sw.register(SCRIPT))
    .catch((err) => console.error('Service worker registration failed with:', err));
}
