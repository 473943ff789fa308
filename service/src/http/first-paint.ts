import type { IncomingHttpHeaders } from 'node:http';
import { escapeHtml, escapeHtmlText } from 'velmora-rules/html';
import { builtPage } from './built-page.js';

/**
 * Today's meals in the page itself. The built index.html carries a static picture of the home
 * screen's top (scripts/finish-build.mjs) with these two marks; for a browser's load of the
 * page the service puts the first slide and today's meals there as plain markup, which the
 * browser paints long before the app's code has started. The app removes the picture once
 * its own home screen has drawn.
 */
export const SLIDER_MARK = "<!--today's slider-->";
export const MEALS_MARK = "<!--today's meals-->";

const NO_PRODUCTS = 'No Products Available At This Moment!';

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

/** The formatting a description may keep; every attribute goes. */
const KEPT = new Set(['p', 'br', 'b', 'strong', 'i', 'em', 'u', 'ul', 'ol', 'li']);
/** Elements whose content is no text for the reader, dropped whole as the app's sanitiser does. */
const DROPPED = /<(script|style|template|noscript|textarea|title|iframe|object|svg|math|select)\b[\s\S]*?(?:<\/\1\s*>|$)/gi;
const TOKEN = /<(\/?)([a-z][a-z0-9-]*)\b[^>]*>|<[!?][^>]*>|[^<]+|</gi;

/**
 * A product's description (HTML from the database) as markup of a few formatting elements
 * without attributes, and escaped text. Every element it opens is closed in order, so nothing
 * can reach beyond the description.
 */
export function descriptionMarkup(html: unknown): string {
  const source = String(html ?? '').replace(/<!--[\s\S]*?(?:-->|$)/g, '').replace(DROPPED, '');
  const open: string[] = [];
  let out = '';
  for (const [token, closing, tag] of source.matchAll(TOKEN)) {
    if (tag === undefined) {
      // A comment or declaration left whole is dropped; anything else is text.
      if (!/^<[!?]/.test(token)) out += escapeHtmlText(token);
      continue;
    }
    const name = tag.toLowerCase();
    if (!KEPT.has(name)) continue;
    if (name === 'br') {
      if (!closing) out += '<br>';
    } else if (!closing) {
      open.push(name);
      out += `<${name}>`;
    } else {
      const at = open.lastIndexOf(name);
      while (at >= 0 && open.length > at) out += `</${open.pop()}>`;
    }
  }
  while (open.length) out += `</${open.pop()}>`;
  return out;
}

interface Product {
  productId?: unknown;
  productName?: unknown;
  productDescription?: unknown;
  productPrice?: unknown;
  images?: { productImageName?: unknown }[];
}
interface Slide {
  sliderImageName?: unknown;
  sliderDesc?: unknown;
}

const imageUrl = (name: unknown) => `/getImage/${encodeURIComponent(String(name))}/image`;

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

/**
 * The first slide and today's meals as the home screen lays them out: the name (`.product-name`,
 * as on the app's card), the first picture, the description, "Donation" and the price as the
 * app writes it, and "Add" naming its meal (a press on it is carried out by the app once it has
 * drawn). The first meal's picture, the largest thing on the screen, is fetched first;
 * pictures below the first few wait until they come near the screen.
 */
export function mealsMarkup(products: Product[], slides: Slide[]): { slider: string; meals: string } {
  const first = slides[0];
  const slider = first?.sliderImageName
    ? `<div class="fp-slider"><img src="${escapeHtml(imageUrl(first.sliderImageName))}" alt="" width="390" height="100">` +
      (first.sliderDesc ? `<div class="fp-caption">${escapeHtml(first.sliderDesc)}</div>` : '') +
      (slides.length > 1 ? `<div class="fp-dots"><span class="fp-on"></span>${'<span></span>'.repeat(slides.length - 1)}</div>` : '') +
      '</div>'
    : '';
  if (products.length === 0) return { slider, meals: `<p class="fp-none">${NO_PRODUCTS}</p>` };
  const meals = products
    .map((p, i) => {
      const picture = p.images?.[0]?.productImageName;
      const img = picture
        ? `<div class="fp-picture"><img src="${escapeHtml(imageUrl(picture))}" alt="" width="366" height="170"${i === 0 ? ' fetchpriority="high"' : i < 2 ? '' : ' loading="lazy"'}></div>`
        : '';
      return (
        `<article class="fp-card"><div class="fp-head"><h2 class="product-name">${escapeHtml(p.productName)}</h2><span class="fp-share"></span></div>${img}` +
        `<div class="fp-body"><div class="fp-text">${descriptionMarkup(p.productDescription)}</div>` +
        `<div class="fp-order"><div class="fp-donation">Donation</div><div class="fp-price">${escapeHtml('$ ' + String(p.productPrice))}</div>` +
        `<span class="fp-add" data-press="add:${escapeHtml(p.productId)}"><span class="fp-cart"></span>Add</span></div></div></article>`
      );
    })
    .join('');
  return { slider, meals };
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
