import {
  ApplicationRef,
  ChangeDetectionStrategy,
  Component,
  ComponentRef,
  ElementRef,
  EnvironmentInjector,
  Injector,
  OnInit,
  Type,
  createComponent,
  inject,
} from '@angular/core';
import {
  FrameworkDelegate,
  LIFECYCLE_DID_ENTER,
  LIFECYCLE_DID_LEAVE,
  LIFECYCLE_WILL_ENTER,
  LIFECYCLE_WILL_LEAVE,
  LIFECYCLE_WILL_UNLOAD,
} from '@ionic/core/components';
import { defineCustomElement } from '@ionic/core/components/ion-nav.js';
import { NavElement, NavParams, NavService } from './nav';

const LIFECYCLES = [LIFECYCLE_WILL_ENTER, LIFECYCLE_DID_ENTER, LIFECYCLE_WILL_LEAVE, LIFECYCLE_DID_LEAVE, LIFECYCLE_WILL_UNLOAD];

/**
 * The `<ion-nav>` screen stack, handed to the nav service. It renders screens itself rather
 * than through Ionic's Angular `IonNav` and delegate: those come from the index of
 * `@ionic/angular/common`, and the bundler puts into the first download every module that
 * index reaches and a lazy screen uses, `@angular/forms` among them.
 */
@Component({
  selector: 'ion-nav[appNav]',
  template: '',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NavDirective implements OnInit {
  private readonly el = inject<ElementRef<NavElement & { delegate?: FrameworkDelegate; swipeGesture?: boolean }>>(ElementRef);
  private readonly nav = inject(NavService);

  constructor() {
    defineCustomElement();
    const el = this.el.nativeElement;
    el.delegate = new ScreenDelegate(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef));
    // The shell owns going back: no swipe gesture.
    el.swipeGesture = false;
  }

  ngOnInit(): void {
    this.nav.attach(this.el.nativeElement);
  }
}

/**
 * Creates each screen the stack shows: its parameters become its inputs, Ionic's view
 * events (`ionViewWillEnter`…) call the screen's methods of the same name, and the screen is
 * checked with the application, as a root view.
 */
class ScreenDelegate implements FrameworkDelegate {
  private readonly screens = new WeakMap<HTMLElement, { ref: ComponentRef<unknown>; unbind: () => void }>();

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
  ) {}

  async attachViewToDom(container: HTMLElement, component: Type<unknown>, params?: NavParams, cssClasses?: string[]): Promise<HTMLElement> {
    const ref = createComponent(component, { environmentInjector: this.environmentInjector, elementInjector: this.injector });
    for (const [key, value] of Object.entries(params ?? {})) ref.setInput(key, value);
    const host = ref.location.nativeElement as HTMLElement;
    host.classList.add(...(cssClasses ?? []));
    const instance = ref.instance as Record<string, unknown>;
    const unbinders = LIFECYCLES.filter((name) => typeof instance[name] === 'function').map((name) => {
      const handler = (event: Event) => {
        (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
        ref.changeDetectorRef.markForCheck();
      };
      host.addEventListener(name, handler);
      return () => host.removeEventListener(name, handler);
    });
    container.appendChild(host);
    this.appRef.attachView(ref.hostView);
    ref.changeDetectorRef.detectChanges();
    this.screens.set(host, { ref, unbind: () => unbinders.forEach((unbind) => unbind()) });
    return host;
  }

  async removeViewFromDom(_container: unknown, host: HTMLElement): Promise<void> {
    const screen = this.screens.get(host);
    if (!screen) return;
    this.screens.delete(host);
    screen.ref.destroy();
    screen.unbind();
  }
}
