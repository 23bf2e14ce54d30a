import {
  ChangeDetectionStrategy,
  Component,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import {
  Event as RouterEvent,
  NavigationCancel,
  NavigationEnd,
  NavigationError,
  Router,
} from '@angular/router';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { Platform } from '@ionic/angular/platform';
import { afterFirstPage, watchFirstPage } from '../core/after-first-page';
import { Push } from '../platform/push';
import { SystemBars } from '../platform/system-bars';
import { CartCount } from './cart-count';
import { Loading } from '../core/loading';
import { LocalStore } from '../core/local-store';
import { shownEntries } from './menu-entries';
import { isPagePath, preloadPage } from './routes';
import { settings, appVersion } from '../core/settings';
import { startPage } from './start-page';
import { StoredPosition } from '../core/stored-position';
import { StoreKeys, signedOut } from '../core/store-keys';
import { Toast } from '../core/toast';

@Component({
  selector: 'app-root',
  templateUrl: './app-root.html',
  styleUrl: './app-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonContent,
    IonFooter,
    IonHeader,
    IonIcon,
    IonItem,
    IonLabel,
    IonList,
    IonMenu,
    IonMenuToggle,
    IonRouterOutlet,
    IonSplitPane,
    IonToolbar,
  ],
})
export class AppRoot {
  private readonly injector = inject(Injector);
  private readonly platform = inject(Platform);
  private readonly nav = inject(NavController);
  private readonly store = inject(LocalStore);
  private readonly position = inject(StoredPosition);
  private readonly loading = inject(Loading);
  private readonly push = inject(Push);
  private readonly bars = inject(SystemBars);
  private readonly router = inject(Router);
  protected readonly cartCount = inject(CartCount);
  /** The entry that shows how many items the cart holds. */
  protected readonly cartUrl = '/cart';

  /** Whether a user is signed in, as of the last navigation (every sign-in and out navigates). */
  private readonly signedIn = signal(false);
  protected readonly appPages = computed(() => shownEntries(this.signedIn()));
  protected readonly version = appVersion;
  /** The menu's icons show once their pictures are registered (they load apart). */
  protected readonly iconsReady = signal(false);
  /** From this width up the menu stands beside the page. */
  protected readonly splitPaneWhen = '(min-width: 768px)';
  /**
   * The menu's contents are made once they can be seen: at once where the menu stands beside
   * the page; on a phone, where it is hidden, once the first page shows or as the menu opens.
   * A dozen of Ionic's items, its bars and its picture would otherwise be made and drawn before
   * the first page.
   */
  protected readonly menuShown = signal(window.matchMedia?.(this.splitPaneWhen).matches ?? true);

  /** The last position reading, also kept in the store. */
  geoLatitude: number | null = null;
  geoLongitude: number | null = null;

  /** Whether the app was opened at a page's own path (a browser can be), not at its start. */
  private readonly openedAtPage = isPagePath(openedPath());

  constructor() {
    watchFirstPage();
    if (!this.menuShown()) void afterFirstPage(() => this.showMenu());
    // The page the app will most likely open with starts loading while the app starts, and
    // the home page's data is asked for meanwhile.
    if (!this.openedAtPage) {
      void this.store
        .get(StoreKeys.userId)
        .then((stored) => preloadPage(startPage(stored), this.injector))
        .catch(() => undefined);
    }
    // The menu follows whoever is signed in (every sign-in and out navigates); the cart entry's
    // count is asked for once the first page is on screen.
    this.router.events.subscribe((event) => {
      if (isEnd(event)) this.navigated();
      if (!(event instanceof NavigationEnd)) return;
      void this.readSignedIn();
      void afterFirstPage(() => this.cartCount.refresh(event.urlAfterRedirects));
    });
    void this.platform.ready().then(() => this.startUp());
  }

  private navigated!: () => void;
  private readonly firstNavigation = new Promise<void>((ended) => (this.navigated = ended));

  private async readSignedIn(): Promise<void> {
    this.signedIn.set((await this.store.signedInUser()) !== null);
  }

  private async startUp(): Promise<void> {
    // The position's layer (with Capacitor's) is code that the first page does not need: it is
    // read once that page shows, first of the deferred work, or sooner if a scan needs it.
    this.position.readWith(() => this.readPosition());
    void afterFirstPage(() => void this.position.read());
    // A push service that cannot start must not keep the app behind its splash screen.
    await this.push
      .init({ appId: settings.oneSignalAppId, senderId: settings.oneSignalSenderId })
      .catch(() => undefined);
    // The router's first navigation (to the start page, or to the page a browser was opened
    // at) began as the app booted; the splash screen stays until it has ended.
    await this.firstNavigation;
    await this.bars.hideSplash();
    await this.bars.styleStatusBar();
    // The icons load apart: the icon set's module is shared with the pages, and whatever a
    // module of the start bundle imports from it would come into the start bundle for all.
    void afterFirstPage(async () => {
      const { addMenuIcons } = await import('./menu-icons');
      addMenuIcons();
      this.iconsReady.set(true);
    });
    void afterFirstPage(() => this.loading.preload());
    void afterFirstPage(() => this.injector.get(Toast).preload());
    // A third of Ionic's select control is its popover picker, which no longer comes with
    // the start bundle; loaded here, apart, a page with a select opens without waiting for it.
    void afterFirstPage(() => import('@ionic/core/components/ion-popover.js'));
  }

  private async readPosition(): Promise<void> {
    // The position layer (and Capacitor's) is loaded apart from the start bundle.
    const { Position } = await import('../platform/position');
    const reading = await this.injector.get(Position).current();
    if (!reading) return;
    this.geoLatitude = reading.latitude;
    this.geoLongitude = reading.longitude;
    await this.store.set(StoreKeys.currentLat, String(reading.latitude));
    await this.store.set(StoreKeys.currentLng, String(reading.longitude));
  }

  protected showMenu(): void {
    this.menuShown.set(true);
  }

  protected open(url: string): void {
    void this.nav.navigateForward(url);
  }

  protected async logout(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    // The server client and the session are loaded on first use, apart from the start bundle.
    const [{ ServerService }, { SessionToken }] = await Promise.all([
      import('../backend/server.service'),
      import('../core/session-token'),
    ]);
    await this.injector.get(ServerService).logout(await this.store.get(StoreKeys.userId));
    await this.store.set(StoreKeys.userId, signedOut);
    await this.injector.get(SessionToken).clear();
    await this.nav.navigateRoot('/login');
    await indicator.dismiss();
  }
}

/** Whether the router's navigation has ended, however it went. */
function isEnd(event: RouterEvent): boolean {
  return (
    event instanceof NavigationEnd ||
    event instanceof NavigationCancel ||
    event instanceof NavigationError
  );
}

function openedPath(): string {
  const base = new URL(document.baseURI).pathname;
  const path = location.pathname.startsWith(base) ? location.pathname.slice(base.length) : '';
  return path.replace(/^\/+|\/+$/g, '');
}
