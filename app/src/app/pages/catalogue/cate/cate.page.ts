import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavController } from '@ionic/angular/nav-controller';
import { address } from '../../../backend/address';
import {
  Category,
  Id,
  Product,
  Subcategory,
  list,
  optionalList,
  readCategory,
  readProduct,
  readSubcategory,
} from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { AddToCart } from '../../shop/add-to-cart';
import { Strip, StripSettings } from '../../../ui/strip';

/** The products of one category, narrowed to a subcategory when the user picks one. */
@Component({
  selector: 'app-cate-page',
  templateUrl: './cate.page.html',
  styleUrl: './cate.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
    Strip,
  ],
})
export class CatePage {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly nav = inject(NavController);
  private readonly cart = inject(AddToCart);

  /** The category, read once when the page is created. */
  readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id') ?? '';

  /** The products of the last answer; `undefined` until one carries a list. */
  protected readonly data = signal<Product[] | undefined>(undefined);
  protected readonly subcate = signal<Subcategory[]>([]);
  protected readonly cateData = signal<Category>({ name: '' });
  protected readonly subcateData = signal<Subcategory>({ id: '', name: '' });

  protected readonly searchOption: StripSettings = {
    initialSlide: 0,
    // Just over three in view at the usual text size; fewer, as wide, for larger text.
    slidesPerView: 3.1 / textScale(),
    loop: false,
    centeredSlides: false,
    autoplay: false,
    speed: 500,
    spaceBetween: 5,
    pagination: false,
  };

  constructor() {
    void this.loadData();
  }

  /** Loads the page's lists: all products of the category, or those of one subcategory. */
  async loadData(subcategory?: Id): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.cateProduct(this.id, subcategory);
    this.data.set(optionalList(answer.data, readProduct));
    this.subcate.set(list(answer['subcate'], readSubcategory));
    this.cateData.set(readCategory(answer['cateData']));
    this.subcateData.set(readSubcategory(answer['subcateData']));
    await indicator.dismiss();
  }

  subCatePage(subcategory: Id): void {
    void this.loadData(subcategory);
  }

  /** Puts one of the product in the cart. */
  addToCart(product: Id): Promise<void> {
    return this.cart.add(product);
  }

  /** Opens a product's detail. */
  detail(product: Id): void {
    void this.nav.navigateForward(address`/detail/${product}`);
  }
}

/** The text size against the usual 16 px (2 at 200 %). */
function textScale(): number {
  return Math.max(1, parseFloat(getComputedStyle(document.documentElement).fontSize) / 16 || 1);
}
