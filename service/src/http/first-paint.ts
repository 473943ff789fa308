import type { IncomingHttpHeaders } from 'node:http';
import { homeMarkup, type HomeProduct, type HomeSlide } from 'velmora-rules/home';
import { builtPage } from './built-page.js';
import { descriptionMarkup } from './description.js';

/**
 * Today's meals in the page itself. The built index.html carries a static picture of the home
 * screen's top (scripts/finish-build.mjs) with these two marks; for a browser's load of the
 * page the service puts the first slide and today's meals there as plain markup, which the
 * browser paints long before the app's code has started. The app removes the picture once
 * its own home screen has drawn.
 */
export const SLIDER_MARK = "<!--today's slider-->";
export const MEALS_MARK = "<!--today's meals-->";

/**
 * A browser's load of the page: its navigation, which says so in Sec-Fetch-Dest. Never the
 * service worker's fetch of the file (it checks the bytes against the hash in ngsw.json,
 * and its page is the picture without meals), nor a script's fetch.
 */
export function isPageLoad(method: string, url: string, headers: IncomingHttpHeaders): boolean {
  if ((method !== 'GET' && method !== 'HEAD') || headers['sec-fetch-dest'] !== 'document') return false;
  const q = url.indexOf('?');
  const pathname = q < 0 ? url : url.slice(0, q);
  if (pathname !== '/' && pathname !== '/index.html') return false;
  return q < 0 || !/[?&]ngsw-cache-bust=/.test(url.slice(q));
}

type Product = HomeProduct;
type Slide = HomeSlide;

/** The list of a cached envelope, or null when it holds none. */
function listOf<T>(body: string | null): T[] | null {
  if (body === null) return null;
  try {
    const reply = JSON.parse(body) as { status?: unknown; result?: unknown };
    return reply.status === 200 && Array.isArray(reply.result) ? (reply.result as T[]) : null;
  } catch {
    return null;
  }
}

/** The first slide and today's meals as the home screen lays them out, descriptions cleaned as the app cleans them. */
export function mealsMarkup(products: Product[], slides: Slide[]): { slider: string; meals: string } {
  return homeMarkup(products, slides, descriptionMarkup);
}

/** The built page with today's meals in it, or null when the page has no place for them. */
export function fillPage(html: string, products: Product[], slides: Slide[]): string | null {
  const at = html.indexOf(MEALS_MARK);
  if (at < 0) return null;
  const { slider, meals } = mealsMarkup(products, slides);
  // Functions as replacements: a `$` in a meal's text is text.
  return html.replace(MEALS_MARK, () => meals).replace(SLIDER_MARK, () => slider);
}

/** Where the page hands the app the lists it was filled from (src/platform/first-lists.ts). */
export const LISTS_ID = 'first-lists';

/**
 * The lists' replies, as their routes sent them, for the app to take as the replies of its
 * first requests instead of asking again. JSON as data, never run; every "<" escaped, so no
 * text in the lists can end the element.
 */
export function listsHandover(products: string, slider: string | null): string {
  const json = `{"products":${products},"slider":${slider ?? 'null'}}`.replace(/</g, '\\u003c');
  return `<script type="application/json" id="${LISTS_ID}">${json}</script>`;
}

/** `markup` put just before the end of the body (or at the end of a page without one). */
function handOver(html: string, markup: string): string {
  const end = html.lastIndexOf('</body>');
  return end < 0 ? html + markup : html.slice(0, end) + markup + html.slice(end);
}

/** The public lists' replies as their routes send them, serialised. */
export interface PageLists {
  products: () => Promise<string>;
  slider: () => Promise<string>;
}

/**
 * The page with today's meals, made once per version of the lists and of the built file (its
 * compressed copies are made once too, by `encodedBody`). Null, so that the file goes as
 * built, when the build has no place for meals or the products cannot be had.
 */
export function filledPages(appDir: string, lists: PageLists) {
  const builtHtml = builtPage(appDir);
  let last: { html: string; products: string; slider: string | null; page: Buffer | null } | null = null;

  return async (): Promise<Buffer | null> => {
    const [products, slider] = await Promise.all([
      lists.products().catch(() => null),
      // Without the slider the meals still show.
      lists.slider().catch(() => null),
    ]);
    const html = builtHtml();
    if (html === null || products === null || !html.includes(MEALS_MARK)) return null;
    if (!last || last.html !== html || last.products !== products || last.slider !== slider) {
      const productList = listOf<Product>(products);
      const slides = listOf<Slide>(slider);
      const filled = productList ? fillPage(html, productList, slides ?? []) : null;
      // After the picture, so that it paints first; a slider reply that is no list is not handed on.
      const page = filled === null ? null : handOver(filled, listsHandover(products, slides ? slider : null));
      last = { html, products, slider, page: page === null ? null : Buffer.from(page, 'utf8') };
    }
    return last.page;
  };
}
