import { Component, Provider, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonContent } from '@ionic/angular/ion-content';
import { IonMenu } from '@ionic/angular/ion-menu';
import { NavParams, NavService, PageRef } from '../../app/nav';
import { NavDirective } from '../../app/nav.directive';
import { AppSettings } from '../../environments/settings';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { FakeLoginService } from './fake-service';
import { settle, testPlatform } from './testing';

/** The app's frame as MyApp lays it out: the side menu beside the screen stack. */
@Component({
  template: `<ion-menu menuId="myMenu" contentId="main"><ion-content></ion-content></ion-menu>
    <ion-nav id="main" appNav></ion-nav>`,
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonMenu, IonContent, NavDirective],
})
export class TestShell {}

export interface ScreenOptions {
  store?: Record<string, string>;
  settings?: Partial<AppSettings>;
  params?: NavParams;
  /** Queue the service's replies before the screen asks. */
  queue?: (service: FakeLoginService) => void;
  /** Further providers, put in place after (and so over) the fakes. */
  providers?: Provider[];
}

/** Fakes everywhere, a fake service, and `page` set as the root of the stack. */
export async function openScreen(page: PageRef, options: ScreenOptions = {}) {
  const platform = testPlatform({ store: options.store, settings: options.settings });
  const service = new FakeLoginService();
  options.queue?.(service);
  TestBed.configureTestingModule({
    providers: [...platform.providers, { provide: LoginServiceProvider, useValue: service }, ...(options.providers ?? [])],
  });
  TestBed.createComponent(TestShell).autoDetectChanges();
  const nav = TestBed.inject(NavService);
  await nav.setRoot(page, options.params);
  await settle();
  return { platform, service, nav };
}

/** What a screen that falls back to the home screen needs answered there. */
export function homeReplies(service: FakeLoginService): FakeLoginService {
  return service.reply('getProducts', 200, []).reply('getSliderImages', 200, []);
}
