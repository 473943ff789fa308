import { Capacitor } from '@capacitor/core';
import { Haptics } from './haptics';

type Plugin = typeof import('@capacitor/haptics');

/**
 * The phone's light impact. The plugin is fetched on the first tick, not with the first
 * screen: the first download stays as it was. In a browser nothing happens (a vibration there
 * buzzes the whole phone rather than ticking, and desktop browsers have none).
 */
export class DeviceHaptics implements Haptics {
  private plugin: Promise<Plugin> | null = null;

  constructor(
    private readonly native = Capacitor.isNativePlatform(),
    private readonly load: () => Promise<Plugin> = () => import('@capacitor/haptics'),
  ) {}

  tick(): void {
    if (!this.native) return;
    this.plugin ??= this.load();
    this.plugin
      .then(({ Haptics, ImpactStyle }) => Haptics.impact({ style: ImpactStyle.Light }))
      // A phone without a vibrator, or a plugin that failed to load: the press itself counts.
      .catch(() => undefined);
  }
}
