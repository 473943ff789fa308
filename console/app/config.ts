/*
 * Sets up the console's application-wide providers: uncaught browser errors go to Angular's error
 * handler, Ionic draws in its Material style on every platform, and the router works from the
 * route table.
 */
import { ApplicationConfig, provideBrowserGlobalErrorListeners } from '@angular/core';
import { provideRouter, withComponentInputBinding } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular/provide';
import { routes } from './routes';

export const consoleConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideIonicAngular({ mode: 'md', useSetInputAPI: true, hardwareBackButton: false, swipeBackEnabled: false }),
    // Route parameters (an order's id) reach the page as inputs.
    provideRouter(routes, withComponentInputBinding()),
  ],
};
