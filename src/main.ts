import { ApplicationRef } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { MyApp } from './app/app.component';
import { appConfig } from './app/app.config';
import { registerAppWorker } from './platform/app-worker';
import { releaseFirstPaint } from './platform/first-paint';
import { DeviceStoreBackend } from './platform/store.device';
import { PersistentStore } from './platform/store';
import { nextTask } from './platform/idle';

let running: ApplicationRef | null = null;

/**
 * A restart creates the shell, every screen and the shared services anew, as at start-up;
 * the store, loaded once, stays as it is.
 */
async function start(store: PersistentStore): Promise<void> {
  if (running) {
    running.destroy();
    document.querySelector('page-app')?.remove();
  }
  if (!document.querySelector('page-app')) document.body.prepend(document.createElement('page-app'));
  running = await bootstrapApplication(MyApp, appConfig(store, () => void start(store)));
}

// Each stage of the start runs in a task of its own, so the page never blocks for long.
PersistentStore.open(new DeviceStoreBackend())
  .then(async (store) => {
    await nextTask();
    await start(store);
  })
  .catch((error: unknown) => {
    // Whatever the app managed to show, the page's static first paint must not hide it.
    releaseFirstPaint();
    console.error('Velmora could not start', error);
  });
registerAppWorker();
