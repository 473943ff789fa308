import defaults from './defaults.json';
import { AppSettings } from './settings';

// Filled at build time from VELMORA_* environment variables (scripts/build.mjs). The defaults
// are data, so the build reads the same texts (the payment note of the page's first paint).
declare const VELMORA_BUILD_SETTINGS: Partial<AppSettings> | undefined;

export const environment: AppSettings = {
  ...(defaults as AppSettings),
  ...(typeof VELMORA_BUILD_SETTINGS === 'undefined' ? {} : VELMORA_BUILD_SETTINGS),
};
