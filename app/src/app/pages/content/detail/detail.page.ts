import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonCard } from '@ionic/angular/ion-card';
import { IonCardContent } from '@ionic/angular/ion-card-content';
import { IonCardHeader } from '@ionic/angular/ion-card-header';
import { IonCardSubtitle } from '@ionic/angular/ion-card-subtitle';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BlogPost, isObject, readBlogPost } from '../../../backend/records';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';

/**
 * One post in full, the one the opening page left in the store. Its body is the operator's
 * markup, shown through Angular's sanitizer: scripts, handlers and unsafe links are removed.
 */
@Component({
  selector: 'app-detail-page',
  templateUrl: './detail.page.html',
  styleUrl: './detail.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonBackButton,
    IonButtons,
    IonCard,
    IonCardContent,
    IonCardHeader,
    IonCardSubtitle,
    IonContent,
    IonHeader,
    IonTitle,
    IonToolbar,
  ],
})
export class DetailPage implements OnInit {
  private readonly store = inject(LocalStore);

  /** The post read from the store when the page was created; absent when there is none. */
  protected readonly data = signal<BlogPost | undefined>(undefined);

  ngOnInit(): void {
    void this.read();
  }

  private async read(): Promise<void> {
    const stored = await this.store.getJson(StoreKeys.blogData);
    if (isObject(stored)) this.data.set(readBlogPost(stored));
  }
}
