import { ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';

const pictures = [
  'assets/showcase/demo-1.svg',
  'assets/showcase/demo-2.svg',
  'assets/showcase/demo-3.svg',
];

/** A fixed showcase of sample products: the whole card opens the product page. */
@Component({
  selector: 'app-category-page',
  templateUrl: './category.page.html',
  styleUrl: './category.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardHeader,
    IonCardSubtitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class CategoryPage {
  private readonly nav = inject(NavController);

  /** Six rows: the three pictures twice, in order. */
  protected readonly rows = [...pictures, ...pictures];

  protected open(event: Event): void {
    event.preventDefault();
    void this.nav.navigateForward('/product');
  }
}
