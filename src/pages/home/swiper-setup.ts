import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';

/** A slider of two or more pictures that turns every 2 s with 1 s transitions, wraps around, and shows page dots. */
export function createSlider(container: HTMLElement, pagination: HTMLElement): Swiper {
  return new Swiper(container, {
    modules: [Autoplay, Pagination],
    loop: true,
    speed: 1000,
    autoplay: { delay: 2000, disableOnInteraction: false },
    pagination: { el: pagination, clickable: true },
  });
}
