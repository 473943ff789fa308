import { InjectionToken } from '@angular/core';

/** The part of the maps library the app draws with. */
export interface MapsApi {
  Map: new (element: HTMLElement, options: MapOptions) => MapView;
  Marker: new (options: MarkerOptions) => MapMarker;
  InfoWindow: new (options?: { content?: string | HTMLElement }) => MapInfoWindow;
}

export interface LatLng {
  lat: number;
  lng: number;
}

export interface MapOptions {
  center: LatLng;
  zoom: number;
  mapTypeId: 'roadmap';
  disableDefaultUI: boolean;
}

export type MapView = object;

export interface MarkerOptions {
  position: LatLng;
  title: string;
  map?: MapView | null;
}

export interface MapMarker {
  setMap(map: MapView | null): void;
  addListener(event: 'click', handler: () => void): unknown;
}

export interface MapInfoWindow {
  setContent(content: string | HTMLElement): void;
  open(options: { map: MapView; anchor: MapMarker }): void;
  close(): void;
}

export interface MapsLoader {
  /** Loads the maps library once; rejects when it cannot be reached. */
  load(): Promise<MapsApi>;
  /**
   * Calls the handler when a library that did load refuses to draw after all (a key it does
   * not accept); returns the unsubscribe.
   */
  onRefused(handler: () => void): () => void;
}

export const MAPS_LOADER = new InjectionToken<MapsLoader>('MapsLoader');
