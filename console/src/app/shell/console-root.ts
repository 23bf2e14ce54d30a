/*
 * Builds the frame around the pages and keeps its menu in step with the session. The operator
 * signal belongs to the session; the menu entries and the role's name are computed from it, so
 * they follow a sign-in or sign-out without further calls. The icons load separately, and signing
 * out ends on the sign-in page.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { Router, RouterLink, RouterLinkActive } from '@angular/router';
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
import { ConsoleApi } from '../api/console-api';
import { StaffSession } from '../api/staff-session';
import { Loading } from './loading';
import { entriesFor } from './menu-entries';

/**
 * Keyed by the role as the session holds it; a new role needs a name here too.
 */
const roleNames = { admin: 'Administrator', payouts: 'Payouts' } as const;

/** The console's frame: the menu of the operator's pages beside the page (from 768 px up). */
@Component({
  selector: 'app-root',
  templateUrl: './console-root.html',
  styleUrl: './console-root.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
    RouterLinkActive,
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
export class ConsoleRoot {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly router = inject(Router);
  private readonly session = inject(StaffSession);
  protected readonly operator = this.session.operator;
  protected readonly entries = computed(() => entriesFor(this.operator()?.role));
  /**
   * Gives '' while nobody is signed in, and "Administrator" for the role admin.
   */
  protected readonly roleName = computed(() => {
    const role = this.operator()?.role;
    return role ? roleNames[role] : '';
  });
  /** The menu's icons show once their pictures are registered (they load apart). */
  protected readonly iconsReady = signal(false);

  constructor() {
    // Not awaited, so the frame can render first. The flag is set after the icons are registered,
    // so nothing that waits for it asks for a missing picture.
    void import('./menu-icons').then((m) => {
      m.addMenuIcons();
      this.iconsReady.set(true);
    });
  }

  protected async signOut(): Promise<void> {
    // A failed request is swallowed, so the operator is signed out in this browser even then.
    await this.loading.during(() => this.api.post('sign-out').catch(() => undefined));
    // Cleared before leaving, because staffGuard accepts a remembered operator without asking the
    // server.
    this.session.clear();
    await this.router.navigateByUrl('/sign-in');
  }
}
