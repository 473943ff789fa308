/*
 * Starts the console with its shell and configuration, logging a failure to start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { ConsoleShell } from './app/shell';
import { consoleConfig } from './app/config';

bootstrapApplication(ConsoleShell, consoleConfig).catch((error: unknown) => console.error('The console could not start', error));
