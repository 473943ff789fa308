import Swiper from 'swiper';
import { Autoplay, Pagination } from 'swiper/modules';

/** A slider that turns every 2 s with 1 s transitions, wraps around, and shows page dots. */
export function createSlider(container: HTMLElement, pagination: HTMLElement, count: number): Swiper {
  const several = count > 1;
  return new Swiper(container, {
    modules: [Autoplay, Pagination],
    loop: several,
    speed: 1000,
    autoplay: several ? { delay: 2000, disableOnInteraction: false } : false,
    pagination: { el: pagination, clickable: true },
  });
}
