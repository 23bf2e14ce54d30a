/*
 * Draws a blank app's shell: a split pane with a side menu, filled from a fixed list of pages,
 * next to the router outlet where main.ts's routes load their page. The split pane and the menu
 * both point at the outlet through the id main-content, so the three must keep the same id. The
 * constructor registers the icons before the template asks for them by name.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink } from '@angular/router';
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
import { addIcons } from 'ionicons';
import { clipboard, create, home, logOut } from 'ionicons/icons';

/**
 * From 768 px the split pane shows the menu beside the page; below that the menu lies over it and
 * a tap on an item closes it. With autoHide off, the items stay visible while the split pane is
 * open.
 */
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    RouterLink,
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
  template: `
    <ion-app>
      <ion-split-pane contentId="main-content" when="(min-width: 768px)">
        <ion-menu contentId="main-content" type="overlay">
          <ion-header><ion-toolbar></ion-toolbar></ion-header>
          <ion-content>
            <img src="favicon.svg" alt="" />
            <ion-list lines="none">
              @for (p of pages; track p.url) {
                <ion-menu-toggle [autoHide]="false">
                  <ion-item [routerLink]="p.url">
                    <ion-icon slot="start" [name]="p.icon"></ion-icon>
                    <ion-label>{{ p.title }}</ion-label>
                  </ion-item>
                </ion-menu-toggle>
              }
            </ion-list>
          </ion-content>
          <ion-footer
            ><ion-toolbar><p>Version</p></ion-toolbar></ion-footer
          >
        </ion-menu>
        <ion-router-outlet id="main-content"></ion-router-outlet>
      </ion-split-pane>
    </ion-app>
  `,
})
export class ReferenceRoot {
  /**
   * Each url must be a path routed in main.ts, and each icon a name registered in the constructor.
   */
  protected readonly pages = [
    { title: 'Blank', url: '/blank', icon: 'home' },
    { title: 'Other', url: '/other', icon: 'clipboard' },
    { title: 'Third', url: '/blank', icon: 'create' },
    { title: 'Out', url: '/other', icon: 'log-out' },
  ];

  constructor() {
    // The keys are the names that pages uses, hence logOut under 'log-out'.
    addIcons({ home, clipboard, create, 'log-out': logOut });
  }
}
