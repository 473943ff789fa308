import { Analytics } from '../analytics';
import { Device } from '../device';
import { Haptics } from '../haptics';
import { LatLng, MapInfoWindow, MapMarker, MapOptions, MapsApi, MapsLoader, MapView, MarkerOptions } from '../maps';
import { PushMessage, PushMessaging } from '../push';
import { ShareContent, ShareOutcome, ShareSheet } from '../share';

export class FakePushMessaging implements PushMessaging {
  handler: ((message: PushMessage) => void) | null = null;
  installs = 0;
  tokenRequests = 0;
  private resolveToken: ((token: string) => void) | null = null;
  private rejectToken: ((error: Error) => void) | null = null;

  constructor(public available = true) {}

  getToken(): Promise<string> {
    this.tokenRequests++;
    return new Promise((resolve, reject) => {
      // Only the latest request can be settled: a second getToken before an answer overwrites
      // these, and the first promise then stays pending.
      this.resolveToken = resolve;
      this.rejectToken = reject;
    });
  }

  onMessage(handler: (message: PushMessage) => void): void {
    // Counts every registration, while only the last handler is kept, as PushMessaging requires.
    this.installs++;
    this.handler = handler;
  }

  deliverToken(token: string): void {
    this.resolveToken?.(token);
  }

  failToken(): void {
    this.rejectToken?.(new Error('no token'));
  }

  receive(message: PushMessage): void {
    this.handler?.(message);
  }
}

export class FakeAnalytics implements Analytics {
  started: string[] = [];
  views: string[] = [];
  constructor(private readonly fails = false) {}
  async startTrackerWithId(trackerId: string): Promise<void> {
    // A failed start leaves started empty; trackView keeps recording either way.
    if (this.fails) throw new Error('no tracker');
    this.started.push(trackerId);
  }
  async trackView(screenName: string): Promise<void> {
    this.views.push(screenName);
  }
}

export class FakeHaptics implements Haptics {
  ticks = 0;
  tick(): void {
    this.ticks++;
  }
}

export class FakeShareSheet implements ShareSheet {
  shared: ShareContent[] = [];
  /** How the next shares end. */
  outcome: ShareOutcome | 'unavailable' = 'shared';
  async share(content: ShareContent): Promise<ShareOutcome> {
    // Recorded before the outcome is decided, so an unavailable sheet still shows what was offered
    // to it.
    this.shared.push(content);
    if (this.outcome === 'unavailable') throw new Error('Sharing is not available here');
    return this.outcome;
  }
}

export class FakeDevice implements Device {
  backHandler: (() => void) | null = null;
  resumeHandlers = new Set<() => void>();
  calls: string[] = [];
  exited = false;
  restarts = 0;
  opened: string[] = [];
  /**
   * Must stay above readyPromise, whose executor runs during construction and fills this in. Under
   * standard class field semantics, a bare declaration placed after it would reset the resolver to
   * undefined.
   */
  private readyResolve!: () => void;
  private readonly readyPromise = new Promise<void>((resolve) => (this.readyResolve = resolve));

  ready(): Promise<void> {
    return this.readyPromise;
  }
  /** Tests decide when the device reports that it is ready. */
  becomeReady(): void {
    this.readyResolve();
  }
  async setStatusBarDefault(): Promise<void> {
    this.calls.push('statusBar');
  }
  async hideSplash(): Promise<void> {
    this.calls.push('splash');
  }
  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }
  pressBack(): void {
    this.backHandler?.();
  }
  exitApp(): void {
    this.exited = true;
  }
  onResume(handler: () => void): () => void {
    this.resumeHandlers.add(handler);
    return () => this.resumeHandlers.delete(handler);
  }
  resume(): void {
    // Runs over a copy, so a handler that subscribes or unsubscribes meanwhile does not change
    // this round.
    for (const handler of [...this.resumeHandlers]) handler();
  }
  restartUi(): void {
    this.restarts++;
  }
  openExternal(url: string): void {
    this.opened.push(url);
  }
  mapsLink(address: string): string {
    return `maps:?q=${encodeURIComponent(address)}`;
  }
  /** The addresses asked after; each waits until the test answers. */
  reachAsked: string[] = [];
  private reachAnswers: ((reached: boolean) => void)[] = [];
  canReach(url: string): Promise<boolean> {
    this.reachAsked.push(url);
    return new Promise((resolve) => this.reachAnswers.push(resolve));
  }
  answerReach(reached: boolean): void {
    // One answer settles every question still waiting: after two canReach calls,
    // answerReach(false) resolves both to false. The list is emptied first, so a later question
    // waits for the next answer.
    for (const resolve of this.reachAnswers.splice(0)) resolve(reached);
  }
}

export class FakeMarker implements MapMarker {
  map: MapView | null;
  private clickHandler: (() => void) | null = null;
  constructor(readonly options: MarkerOptions) {
    this.map = options.map ?? null;
  }
  get position(): LatLng {
    return this.options.position;
  }
  setMap(map: MapView | null): void {
    this.map = map;
  }
  addListener(_event: 'click', handler: () => void): unknown {
    // Holds a single handler: adding another listener replaces the earlier one, and click() then
    // runs only the newest.
    this.clickHandler = handler;
    return {};
  }
  click(): void {
    this.clickHandler?.();
  }
}

export class FakeInfoWindow implements MapInfoWindow {
  content: string | HTMLElement | undefined;
  isOpen = false;
  constructor(options?: { content?: string | HTMLElement }) {
    this.content = options?.content;
  }
  setContent(content: string | HTMLElement): void {
    this.content = content;
  }
  open(): void {
    this.isOpen = true;
  }
  close(): void {
    this.isOpen = false;
  }
}

export class FakeMapsLoader implements MapsLoader {
  maps: Array<{ element: HTMLElement; options: MapOptions }> = [];
  markers: FakeMarker[] = [];
  infoWindows: FakeInfoWindow[] = [];
  private readonly refusedHandlers = new Set<() => void>();
  constructor(private fails = false) {}

  onRefused(handler: () => void): () => void {
    this.refusedHandlers.add(handler);
    return () => this.refusedHandlers.delete(handler);
  }

  /** The loaded library turns the key down, as a wrong key does. */
  refuse(): void {
    // Set before the handlers run, so one that calls load() again straight away is rejected, as
    // GoogleMapsLoader does once its key is refused.
    this.fails = true;
    for (const handler of [...this.refusedHandlers]) handler();
  }

  get refusedListeners(): number {
    return this.refusedHandlers.size;
  }

  async load(): Promise<MapsApi> {
    if (this.fails) throw new Error('maps library unavailable');
    // Inside the classes below, this is the new map, marker or window, so the loader needs a name
    // of its own.
    const self = this;
    return {
      Map: class {
        constructor(element: HTMLElement, options: MapOptions) {
          // The map object itself stays empty, which is enough because MapView is just an object
          // to its users.
          self.maps.push({ element, options });
        }
      },
      Marker: class extends FakeMarker {
        constructor(options: MarkerOptions) {
          super(options);
          // Repeated load() calls return new classes, but their instances all land in the same
          // lists, in order of creation.
          self.markers.push(this);
        }
      },
      InfoWindow: class extends FakeInfoWindow {
        constructor(options?: { content?: string | HTMLElement }) {
          super(options);
          self.infoWindows.push(this);
        }
      },
    };
  }
}
