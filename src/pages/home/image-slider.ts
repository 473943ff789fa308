import { Component, DestroyRef, ElementRef, ViewEncapsulation, afterNextRender, inject, input, signal, viewChild, ChangeDetectionStrategy } from '@angular/core';
import { firstValueFrom } from 'rxjs';
import type Swiper from 'swiper';
import { afterFirstScreen, whenIdle } from '../../platform/idle';

export interface Slide {
  src: string;
  caption?: string;
}

/** Shown in place of a picture that cannot be loaded. */
export const FALLBACK_IMAGE = 'assets/imgs/icon.png';

/**
 * A row of pictures that turns by itself every 2 s, wraps around, and shows page dots; a
 * single picture stands still.
 * Its slides are fixed once it is shown: a screen creates it when its list has arrived.
 */
@Component({
  selector: 'page-image-slider',
  templateUrl: 'image-slider.html',
  styleUrl: 'image-slider.scss',
  // Swiper adds the page dots itself, outside the reach of encapsulated styles.
  changeDetection: ChangeDetectionStrategy.Eager,
  encapsulation: ViewEncapsulation.None,
})
export class ImageSlider {
  readonly slides = input.required<Slide[]>();
  readonly height = input(100);

  private readonly container = viewChild<ElementRef<HTMLElement>>('container');
  private readonly pagination = viewChild<ElementRef<HTMLElement>>('pagination');
  private swiper: Swiper | null = null;
  /** Swiper has taken the slider (and draws its own dots). */
  protected readonly turning = signal(false);

  constructor() {
    const destroyRef = inject(DestroyRef);
    let destroyed = false;
    destroyRef.onDestroy(() => {
      destroyed = true;
      this.swiper?.destroy(true, false);
    });
    afterNextRender(() => void this.start(() => destroyed));
  }

  // Swiper loads with the first slider that turns, not with the app's first download; a
  // single picture needs none of it. It waits until the first screen is drawn and the browser
  // is idle: its code and set-up would hold the meals back, and until then the first picture
  // stands still in place.
  private async start(destroyed: () => boolean): Promise<void> {
    if (this.slides().length < 2) return;
    await firstValueFrom(afterFirstScreen());
    if (destroyed()) return;
    const { createSlider } = await import('./swiper-setup');
    // Every slider waits for the same code: each sets up in an idle moment of its own.
    await whenIdle();
    const container = this.container()?.nativeElement;
    const pagination = this.pagination()?.nativeElement;
    if (destroyed() || !container || !pagination) return;
    this.swiper = createSlider(container, pagination);
    this.turning.set(true);
  }

  protected fallback(event: Event): void {
    const img = event.target as HTMLImageElement;
    if (img.src.endsWith(FALLBACK_IMAGE)) return;
    // The app's icon is shown whole, not cropped to fill the frame like a photo.
    img.classList.add('fallback');
    img.src = FALLBACK_IMAGE;
  }
}
