/**
 * The page's first paint: a static picture of the home screen with today's meals, which the
 * service writes into index.html ahead of the app (scripts/first-paint.html). While it is
 * there the app draws itself unseen (its pop-ups apart); it goes once the app's own home
 * screen has drawn, and must never stay after that.
 */
export function releaseFirstPaint(): void {
  document.getElementById('first-paint')?.remove();
}

type Drawable = HTMLElement & { componentOnReady?: () => Promise<unknown> };

declare global {
  interface Window {
    /** The presses made on the first paint, in order, kept by its own script. */
    velmoraFirstPresses?: string[];
  }
}

/** A press made on the first paint: "Add" of a meal, the menu button or the cart button. */
export type FirstPaintPress = { kind: 'add'; productId: string } | { kind: 'menu' } | { kind: 'cart' };

/** Takes the presses kept so far, in the order they were made. */
export function takeFirstPaintPresses(): FirstPaintPress[] {
  const kept = window.velmoraFirstPresses?.splice(0) ?? [];
  return kept.flatMap((press): FirstPaintPress[] => {
    if (press === 'menu' || press === 'cart') return [{ kind: press }];
    if (press.startsWith('add:')) return [{ kind: 'add', productId: press.slice(4) }];
    return [];
  });
}

const ionicIn = (host: HTMLElement) => [...host.querySelectorAll<Drawable>('*')].filter((el) => typeof el.componentOnReady === 'function');

/**
 * Releases the first paint at once if the Ionic components in `host` have all drawn
 * themselves (Ionic marks each so): called as Angular has just drawn the screen, the browser
 * paints the app in the frame it would have painted the picture. Returns the presses the
 * picture kept, taken as it goes (from then on, presses reach the app itself), or null
 * when a component has yet to draw.
 */
export function releaseFirstPaintIfDrawn(host: HTMLElement): FirstPaintPress[] | null {
  if (document.getElementById('first-paint')) {
    if (ionicIn(host).some((el) => !el.classList.contains('hydrated'))) return null;
    releaseFirstPaint();
  }
  return takeFirstPaintPresses();
}

/**
 * Releases the first paint once the Ionic components in `host` have drawn themselves (they
 * render after Angular has) and the browser is about to paint them: the customer never sees
 * the screen blank in between. Resolves with the presses the picture kept, taken as it goes:
 * from then on, presses reach the app itself.
 */
export async function releaseFirstPaintOnceDrawn(host: HTMLElement): Promise<FirstPaintPress[]> {
  if (document.getElementById('first-paint')) {
    await Promise.all(ionicIn(host).map((el) => el.componentOnReady!().catch(() => undefined)));
    await new Promise((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(resolve) : setTimeout(resolve)));
    releaseFirstPaint();
  }
  return takeFirstPaintPresses();
}
