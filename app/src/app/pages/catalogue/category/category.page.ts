import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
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
import { address } from '../../../backend/address';
import {
  FeaturedProduct,
  Id,
  errorText,
  isRefusal,
  optionalList,
  readFeaturedProduct,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { Toast } from '../../../core/toast';

const pictures = [
  'assets/showcase/demo-1.svg',
  'assets/showcase/demo-2.svg',
  'assets/showcase/demo-3.svg',
];

/**
 * The showcase of the firm's featured products, each opening its product page. While the firm
 * features none, it is the card of sample rows, which as a whole opens the product page.
 */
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
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);

  /** The featured products; `undefined` until the answer carries a list. */
  protected readonly featured = signal<FeaturedProduct[] | undefined>(undefined);
  /** Six sample rows: the three pictures twice, in order. */
  protected readonly rows = [...pictures, ...pictures];

  constructor() {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.featured();
    if (isRefusal(answer)) void this.toast.show(errorText(answer));
    else this.featured.set(optionalList(answer.data, readFeaturedProduct));
    await indicator.dismiss();
  }

  /** Opens a featured product's page. */
  protected detail(product: Id): void {
    void this.nav.navigateForward(address`/product/${product}`);
  }

  protected open(event: Event): void {
    event.preventDefault();
    void this.nav.navigateForward('/product');
  }
}
