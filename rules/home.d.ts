export declare const HOME_TITLE: string;
export declare const NO_PRODUCTS: string;
export declare const DONATION: string;
export declare const ADD: string;

export interface HomeProduct {
  productId?: unknown;
  productName?: unknown;
  productDescription?: unknown;
  productPrice?: unknown;
  images?: { productImageName?: unknown }[];
}
export interface HomeSlide {
  sliderImageName?: unknown;
  sliderDesc?: unknown;
}

/** The first slide and the meals' cards as the home screen lays them out. */
export declare function homeMarkup(
  products: readonly HomeProduct[],
  slides: readonly HomeSlide[],
  describe: (description: unknown) => string,
): { slider: string; meals: string };
