/*
 * Shows the stored cart and lets the customer change it or move on. The shared store makes the
 * change and returns the resulting cart; show puts that into the signal and recounts the total, so
 * the list and the amount stay in step. Checkout receives the total as a parameter, while the way
 * back sets a new home screen as the root.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack } from 'ionicons/icons';
import { NavService } from '../../app/nav';
import { Pages } from '../../app/pages';
import { Cart, CartItem, CartStore, cartTotal, lineTotal, money } from '../../cart/cart';
import { HAPTICS } from '../../platform/haptics';
import { LoginServiceProvider } from '../../providers/login-service/login-service';
import { Session } from '../../session/session';

/** The cart's entries with their totals; the way on to checkout or to the login screen. */
@Component({
  selector: 'page-cart',
  templateUrl: 'cart.html',
  styleUrl: 'cart.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonHeader, IonToolbar, IonButtons, IonButton, IonIcon, IonTitle, IonContent],
})
export class CartPage {
  private readonly cart = inject(CartStore);
  private readonly nav = inject(NavService);
  private readonly session = inject(Session);
  private readonly service = inject(LoginServiceProvider);
  private readonly haptics = inject(HAPTICS);

  /**
   * Null until the constructor has read the store; show accepts null too, as it is one of the
   * values of Cart.
   */
  protected readonly cartList = signal<Cart>(null);
  protected readonly finalAmount = signal(0);
  protected readonly logInStatus = signal(false);
  protected readonly money = money;
  protected readonly lineTotal = lineTotal;

  constructor() {
    addIcons({ arrowBack });
    this.cartList.set(this.cart.read());
    // Read once, at construction; a later sign-in does not change it by itself.
    this.logInStatus.set(this.session.hasUserUniqueId());
    // Must follow the read above, since the total is counted from cartList.
    this.calculateFinalAmount();
  }

  addToCart(entry: CartItem): void {
    this.haptics.tick();
    this.show(this.cart.raise(entry.productId));
  }

  removeFromCart(entry: CartItem): void {
    this.haptics.tick();
    // Lowering an entry at quantity 1 takes it out of the cart, so no row with 0 is left.
    this.show(this.cart.lower(entry.productId));
  }

  deleteFromCart(entry: CartItem): void {
    this.show(this.cart.delete(entry.productId));
  }

  calculateFinalAmount(): void {
    this.finalAmount.set(cartTotal(this.cartList()));
  }

  checkOut(): void {
    void this.nav.push(Pages.checkout, { finalAmount: this.finalAmount() });
  }

  login(): void {
    void this.nav.push(Pages.login);
  }

  refreshPage(): void {
    void this.nav.setRoot(Pages.home);
  }

  protected imageOf(entry: CartItem): string {
    return this.service.imageUrl(entry.productImageName);
  }

  /** A picture that cannot be loaded is left out, not replaced. */
  protected hide(event: Event): void {
    // Visibility, unlike display, keeps the picture's space, so the row holds its layout.
    (event.target as HTMLImageElement).style.visibility = 'hidden';
  }

  private show(cart: Cart): void {
    this.cartList.set(cart);
    this.calculateFinalAmount();
  }
}
