import type { Type } from '@angular/core';
import { carOutline, chatbubblesOutline, locationOutline, peopleOutline, restaurantOutline, todayOutline } from 'ionicons/icons';
import type { Permission } from './api/types';
// The first screen, in the main bundle: no second round trip before it draws.
import { TodayPage } from './pages/today/today.page';

/**
 * The console's pages: one URL each (staff bookmark them), opened by the roles that have
 * `can`. A page with `menu` is listed in the side menu, in this order, for those roles.
 * Add a page here and it is routed, guarded and (with `menu`) in the menu.
 */
export interface ConsolePage {
  /** The URL under /console/, Angular's route syntax (`orders/:id`). */
  path: string;
  /** The browser tab's title and the menu's entry. */
  title: string;
  can: Permission;
  /** The menu's entry; absent for pages opened from another (an order). */
  menu?: { label: string; /** An icon of ionicons/icons. */ icon: string };
  load: () => Promise<Type<unknown>>;
}

export const PAGES: ConsolePage[] = [
  {
    path: 'today',
    title: 'Today',
    can: 'today',
    menu: { label: 'Today', icon: todayOutline },
    load: () => Promise.resolve(TodayPage),
  },
  {
    path: 'orders/:id',
    title: 'Order',
    can: 'today',
    load: () => import('./pages/order/order.page').then((m) => m.OrderPage),
  },
  {
    path: 'menu',
    title: 'Menu',
    can: 'menu',
    menu: { label: 'Menu', icon: restaurantOutline },
    load: () => import('./pages/menu/menu.page').then((m) => m.MenuPage),
  },
  {
    path: 'feedback',
    title: 'Feedback',
    can: 'feedback',
    menu: { label: 'Feedback', icon: chatbubblesOutline },
    load: () => import('./pages/feedback/feedback.page').then((m) => m.FeedbackPage),
  },
  {
    path: 'places',
    title: 'Places and contact',
    can: 'places',
    menu: { label: 'Places and contact', icon: locationOutline },
    load: () => import('./pages/places/places.page').then((m) => m.PlacesPage),
  },
  {
    path: 'drivers',
    title: 'Drivers',
    can: 'drivers',
    menu: { label: 'Drivers', icon: carOutline },
    load: () => import('./pages/drivers/drivers.page').then((m) => m.DriversPage),
  },
  {
    path: 'staff',
    title: 'Staff',
    can: 'staff',
    menu: { label: 'Staff', icon: peopleOutline },
    load: () => import('./pages/staff/staff.page').then((m) => m.StaffPage),
  },
  {
    path: 'staff/:id',
    title: 'Staff member',
    can: 'staff',
    load: () => import('./pages/staff/member.page').then((m) => m.MemberPage),
  },
];
