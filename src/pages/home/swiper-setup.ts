import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';

/**
 * A slider of two or more pictures that turns every 2 s with 1 s transitions, wraps around, and
 * shows page dots. The dots only show where the slider is: 8 px dots would be targets far too
 * small to press, and a swipe turns the slider anyway.
 */
export function createSlider(container: HTMLElement, pagination: HTMLElement): Swiper {
  return new Swiper(container, {
    modules: [Autoplay, Pagination],
    loop: true,
    speed: 1000,
    autoplay: { delay: 2000, disableOnInteraction: false },
    pagination: { el: pagination },
  });
}
