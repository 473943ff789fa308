import { Injectable, Type } from '@angular/core';

/** A kind of screen; screens other than the home screen load their code on first use. */
export interface PageRef {
  readonly load: () => Promise<Type<unknown>>;
}

export type NavParams = Record<string, unknown>;

/** The screen stack as the `<ion-nav>` element offers it. */
export interface NavElement extends HTMLElement {
  setRoot(component: Type<unknown>, componentProps?: NavParams | null, opts?: object): Promise<boolean>;
  push(component: Type<unknown>, componentProps?: NavParams | null, opts?: object): Promise<boolean>;
  pop(opts?: object): Promise<boolean>;
  getLength(): Promise<number>;
  getActive(): Promise<{ component: unknown } | undefined>;
}

/**
 * The one way screens reach the stack: set root, push with named parameters (handed to the
 * screen as inputs), pop, length and the active screen.
 */
@Injectable({ providedIn: 'root' })
export class NavService {
  private nav: NavElement | null = null;
  private readonly loaded = new Map<PageRef, Type<unknown>>();
  private readonly changeListeners = new Set<() => void>();
  private readonly waiting: Array<(nav: NavElement) => void> = [];
  private pushing: Promise<void> | null = null;

  attach(nav: NavElement): void {
    this.nav = nav;
    nav.addEventListener('ionNavDidChange', () => {
      for (const listener of [...this.changeListeners]) listener();
    });
    for (const resolve of this.waiting.splice(0)) resolve(nav);
  }

  async setRoot(page: PageRef, params?: NavParams): Promise<void> {
    const [nav, component] = await Promise.all([this.element(), this.resolve(page)]);
    await nav.setRoot(component, params ?? null);
  }

  /**
   * A press that comes while a screen is still on its way in is dropped: a quick second tap
   * of a button would otherwise stack the screen twice.
   */
  push(page: PageRef, params?: NavParams): Promise<void> {
    this.pushing ??= (async () => {
      try {
        const [nav, component] = await Promise.all([this.element(), this.resolve(page)]);
        await nav.push(component, params ?? null);
      } finally {
        this.pushing = null;
      }
    })();
    return this.pushing;
  }

  async pop(): Promise<void> {
    await (await this.element()).pop();
  }

  async length(): Promise<number> {
    return (await this.element()).getLength();
  }

  /** Whether the screen on top is of the given kind (compared by class, never by name). */
  async isActive(page: PageRef): Promise<boolean> {
    const view = await (await this.element()).getActive();
    const component = this.loaded.get(page);
    return !!view && component !== undefined && view.component === component;
  }

  /** The header of the screen on top, if it has one and is drawn. */
  activeHeader(): HTMLElement | null {
    const pages = this.nav ? [...this.nav.children].filter((el) => el.classList.contains('ion-page')) : [];
    return pages.at(-1)?.querySelector<HTMLElement>('ion-header') ?? null;
  }

  /** Calls `listener` once, at the next change of screen. */
  onNextChange(listener: () => void): void {
    const once = () => {
      this.changeListeners.delete(once);
      listener();
    };
    this.changeListeners.add(once);
  }

  private async resolve(page: PageRef): Promise<Type<unknown>> {
    let component = this.loaded.get(page);
    if (!component) {
      component = await page.load();
      this.loaded.set(page, component);
    }
    return component;
  }

  private element(): Promise<NavElement> {
    if (this.nav) return Promise.resolve(this.nav);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}
