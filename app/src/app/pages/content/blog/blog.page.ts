import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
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
import { BlogPost, optionalList, readBlogPost } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import { StoreKeys } from '../../../core/store-keys';

/** The operator's posts as cards; a tapped post opens in full on the detail page. */
@Component({
  selector: 'app-blog-page',
  templateUrl: './blog.page.html',
  styleUrl: './blog.page.scss',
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
export class BlogPage implements OnInit {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly store = inject(LocalStore);
  private readonly nav = inject(NavController);

  /** The posts in the order received; absent until the answer has arrived. */
  protected readonly data = signal<BlogPost[] | undefined>(undefined);

  ngOnInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.blog();
    this.data.set(optionalList(answer.data, readBlogPost));
    await indicator.dismiss();
  }

  /** Hands the whole post, every member as received, to the detail page and opens it. */
  async detail(post: BlogPost): Promise<void> {
    await this.store.setJson(StoreKeys.blogData, post.raw);
    await this.nav.navigateForward('/detail');
  }
}
