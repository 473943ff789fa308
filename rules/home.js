// The home screen's texts and its meals' cards as markup: the app's template (src/pages/home/home.html)
// shows the same texts, and the service puts these cards into the page's first paint, drawn by the
// home screen's own card styles (src/pages/home/_card.scss).
import { escapeHtml } from './html.js';
import { showMoney } from './money.js';

export const HOME_TITLE = 'Home';
export const NO_PRODUCTS = 'No Products Available At This Moment!';
export const DONATION = 'Donation';
export const ADD = 'Add';

const imageUrl = (name) => `/getImage/${encodeURIComponent(String(name))}/image`;

/**
 * The first slide and the meals' cards as the home screen lays them out, with `describe` turning
 * a description into safe markup. "Add" names its meal (a press on it is carried out by the app
 * once it has drawn). The first meal's picture, the largest thing on the screen, is fetched first;
 * pictures below the first few wait until they come near the screen.
 */
export function homeMarkup(products, slides, describe) {
  const first = slides[0];
  const slider = first?.sliderImageName
    ? `<div class="fp-slider"><img src="${escapeHtml(imageUrl(first.sliderImageName))}" alt="" width="390" height="100">` +
      (first.sliderDesc ? `<div class="fp-caption">${escapeHtml(first.sliderDesc)}</div>` : '') +
      (slides.length > 1 ? `<div class="fp-dots"><span class="fp-on"></span>${'<span></span>'.repeat(slides.length - 1)}</div>` : '') +
      '</div>'
    : '';
  if (products.length === 0) return { slider, meals: `<p class="no-products">${NO_PRODUCTS}</p>` };
  const meals = products
    .map((p, i) => {
      const picture = p.images?.[0]?.productImageName;
      const img = picture
        ? `<div class="fp-picture"><img src="${escapeHtml(imageUrl(picture))}" alt="" width="366" height="170"${i === 0 ? ' fetchpriority="high"' : i < 2 ? '' : ' loading="lazy"'}></div>`
        : '';
      return (
        `<article class="product card"><div class="product-head"><h2 class="product-name">${escapeHtml(p.productName)}</h2>` +
        `<span class="share-product"><span class="icon icon-share"></span></span></div>${img}` +
        `<div class="product-body"><div class="description">${describe(p.productDescription)}</div>` +
        `<div class="order-column"><div class="donation">${DONATION}</div><div class="price">${escapeHtml(showMoney(p.productPrice))}</div>` +
        `<span class="add" data-press="add:${escapeHtml(p.productId)}"><span class="icon icon-cart"></span>${ADD}</span></div></div></article>`
      );
    })
    .join('');
  return { slider, meals };
}
