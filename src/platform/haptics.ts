import { InjectionToken } from '@angular/core';

export interface Haptics {
  /** A light tick under the finger; does nothing where the device has none. Never throws. */
  tick(): void;
}

export const HAPTICS = new InjectionToken<Haptics>('Haptics');
