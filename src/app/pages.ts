/*
 * Maps each screen's key to a `load` function that gives its component class. `NavService`
 * remembers a loaded class under the entry object itself, so callers must pass these very objects:
 * `isActive` with a copy would find no class and answer false. Home is imported statically and
 * only wrapped in a promise. `satisfies` checks the entries against `PageRef` yet keeps the exact
 * keys, so a misspelt one fails to compile.
 */
import { HomePage } from '../pages/home/home';
import { PageRef } from './nav';

// The home screen comes with the first download; every other screen loads when first shown.
export const Pages = {
  home: { load: async () => HomePage },
  login: { load: () => import('../pages/login/login').then((m) => m.LoginPage) },
  register: { load: () => import('../pages/register/register').then((m) => m.RegisterPage) },
  profileview: { load: () => import('../pages/profileview/profileview').then((m) => m.ProfileviewPage) },
  profile: { load: () => import('../pages/profile/profile').then((m) => m.ProfilePage) },
  cart: { load: () => import('../pages/cart/cart').then((m) => m.CartPage) },
  checkout: { load: () => import('../pages/checkout/checkout').then((m) => m.CheckoutPage) },
  pastorder: { load: () => import('../pages/pastorder/pastorder').then((m) => m.PastorderPage) },
  ordertracking: { load: () => import('../pages/ordertracking/ordertracking').then((m) => m.OrdertrackingPage) },
  feedback: { load: () => import('../pages/feedback/feedback').then((m) => m.FeedbackPage) },
  contactus: { load: () => import('../pages/contactus/contactus').then((m) => m.ContactusPage) },
  deliverylocation: {
    load: () => import('../pages/deliverylocation/deliverylocation').then((m) => m.DeliverylocationPage),
  },
} satisfies Record<string, PageRef>;
