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

/**
 * Releases the first paint once the Ionic components in `host` have drawn themselves (they
 * render after Angular has) and the browser is about to paint them: the customer never sees
 * the screen blank in between.
 */
export async function releaseFirstPaintOnceDrawn(host: HTMLElement): Promise<void> {
  if (!document.getElementById('first-paint')) return;
  const components = [...host.querySelectorAll<Drawable>('*')].filter((el) => typeof el.componentOnReady === 'function');
  await Promise.all(components.map((el) => el.componentOnReady!().catch(() => undefined)));
  await new Promise((resolve) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(resolve) : setTimeout(resolve)));
  releaseFirstPaint();
}
