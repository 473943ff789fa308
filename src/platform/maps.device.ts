import { MapsApi, MapsLoader } from './maps';

/** Google Maps JavaScript API, loaded on first use with the build's API key. */
export class GoogleMapsLoader implements MapsLoader {
  private loading: Promise<MapsApi> | null = null;

  constructor(private readonly apiKey: string) {}

  load(): Promise<MapsApi> {
    this.loading ??= (async () => {
      // Only the tracking screen draws a map: the loader comes with it, not with the first screen.
      const { importLibrary, setOptions } = await import('@googlemaps/js-api-loader');
      setOptions({ key: this.apiKey, v: 'weekly' });
      const maps = await importLibrary('maps');
      const marker = await importLibrary('marker');
      return {
        Map: maps.Map,
        InfoWindow: maps.InfoWindow,
        Marker: marker.Marker,
      } as unknown as MapsApi;
    })();
    // A failed load may succeed later (the network came back): do not keep the rejection.
    this.loading.catch(() => (this.loading = null));
    return this.loading;
  }
}
