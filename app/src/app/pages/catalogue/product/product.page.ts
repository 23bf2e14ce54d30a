import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { ActivatedRoute } from '@angular/router';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Id, ProductSection, optionalList, readProductSection } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { AddToCart } from '../../shop/add-to-cart';

/** A product's timed sections; an entry's attachment opens on request, one at a time. */
@Component({
  selector: 'app-product-page',
  templateUrl: './product.page.html',
  styleUrl: './product.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButton,
    IonButtons,
    IonCard,
    IonContent,
    IonFooter,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class ProductPage {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly cart = inject(AddToCart);

  /** The product, read once when the page is created; `null` when the path names none. */
  readonly id = inject(ActivatedRoute).snapshot.paramMap.get('id');

  /** The sections of the answer; `undefined` until it arrives. */
  protected readonly data = signal<ProductSection[] | undefined>(undefined);
  /** The entry whose attachment is open. */
  protected readonly showFileID = signal<Id | undefined>(undefined);

  constructor() {
    if (this.id !== null) void this.loadData(this.id);
  }

  private async loadData(id: string): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.productData(id);
    this.data.set(optionalList(answer.data, readProductSection));
    await indicator.dismiss();
  }

  /** Puts one of this product in the cart. */
  addToCart(): Promise<void> {
    return this.id === null ? Promise.resolve() : this.cart.add(this.id);
  }

  /** Opens an entry's attachment and closes the one open before. */
  showFile(entry: Id): void {
    this.showFileID.set(entry);
  }
}
