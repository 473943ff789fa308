import { Directive, ElementRef, OnInit, inject } from '@angular/core';
import { NavElement, NavService } from './nav';

/** Hands the `<ion-nav>` element to the nav service, which drives the stack through it. */
@Directive({ selector: 'ion-nav[appNav]' })
export class NavDirective implements OnInit {
  private readonly el = inject<ElementRef<NavElement>>(ElementRef);
  private readonly nav = inject(NavService);

  ngOnInit(): void {
    this.nav.attach(this.el.nativeElement);
  }
}
