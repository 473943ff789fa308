import { MapsApi, MapsLoader } from './maps';

/** How long the library may take before the screen gives up on it and shows its list instead. */
const LOAD_LIMIT_MS = 12_000;

let optionsSet = false;
let keyRefused = false;
const refusedHandlers = new Set<() => void>();

/** Google Maps JavaScript API, loaded on first use with the build's API key. */
export class GoogleMapsLoader implements MapsLoader {
  private loading: Promise<MapsApi> | null = null;

  constructor(
    private readonly apiKey: string,
    private readonly limitMs = LOAD_LIMIT_MS,
  ) {}

  onRefused(handler: () => void): () => void {
    refusedHandlers.add(handler);
    return () => refusedHandlers.delete(handler);
  }

  load(): Promise<MapsApi> {
    // Without a key the library only draws an error page: do not even ask for it.
    if (!this.apiKey.trim()) return Promise.reject(new Error('No maps API key in this build'));
    // The page keeps a refused key for its whole life: a new map would only show the error again.
    if (keyRefused) return Promise.reject(new Error('The maps service refused the API key'));
    this.loading ??= withLimit(this.importMaps(), this.limitMs);
    // A failed load may succeed later (the network came back): do not keep the rejection.
    this.loading.catch(() => (this.loading = null));
    return this.loading;
  }

  private async importMaps(): Promise<MapsApi> {
    // Only the tracking screen draws a map: the loader comes with it, not with the first screen.
    const { importLibrary, setOptions } = await import('@googlemaps/js-api-loader');
    // The options hold for the page's whole life; a second call is refused with a warning.
    if (!optionsSet) {
      // The library's one report of a refused key: it then covers the map with its own error.
      (globalThis as { gm_authFailure?: () => void }).gm_authFailure = () => {
        keyRefused = true;
        for (const handler of [...refusedHandlers]) handler();
      };
      setOptions({ key: this.apiKey, v: 'weekly' });
      optionsSet = true;
    }
    const maps = await importLibrary('maps');
    const marker = await importLibrary('marker');
    return {
      Map: maps.Map,
      InfoWindow: maps.InfoWindow,
      Marker: marker.Marker,
    } as unknown as MapsApi;
  }
}

function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('The maps library did not load in time')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}
