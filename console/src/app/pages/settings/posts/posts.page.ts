/*
 * Lists posts and edits one in a form that exists only while a post is being written. One request
 * brings both the posts and the products, the latter serving to name a post's product. `startNew`
 * and `startEdit` fill the form, `change` merges in edits, and `save` picks the path by whether
 * the form has an id. After a save or a removal the lists are loaded again, so nothing is patched
 * by hand.
 */
import { ChangeDetectionStrategy, Component, OnInit, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { ConsoleApi } from '../../../api/console-api';
import { dateTimeText } from '../../../shell/formats';
import { Loading } from '../../../shell/loading';
import { PageHeader } from '../../../shell/page-header';
import { Toast } from '../../../core/toast';
import { Confirm } from '../../../shell/confirm';
import { FormattedTextPanel } from '../formatted-text.panel';
import { PictureFieldPanel } from '../picture-field.panel';
import { SettingsSectionsPanel } from '../settings-sections.panel';
import type { Post, ProductChoice } from '../settings-records';

/**
 * The draft differs from a stored post in two ways: the id may be null, and the product is text,
 * to be turned back into a number or null on saving.
 */
interface PostForm {
  /** null: a new post. */
  id: number | null;
  name: string;
  img: string;
  desc: string;
  /** "" for none (a select's value is text). */
  product: string;
}

/**
 * A function, so that each new draft starts from its own object.
 */
const emptyForm = (): PostForm => ({ id: null, name: '', img: '', desc: '', product: '' });

/** The blog's posts, newest first; a post may also show under one product. */
@Component({
  selector: 'app-posts-page',
  templateUrl: './posts.page.html',
  styleUrl: '../settings.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    FormattedTextPanel,
    IonButton,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    PageHeader,
    PictureFieldPanel,
    SettingsSectionsPanel,
  ],
})
export class PostsPage implements OnInit {
  private readonly api = inject(ConsoleApi);
  private readonly loading = inject(Loading);
  private readonly toast = inject(Toast);
  private readonly confirm = inject(Confirm);

  protected readonly posts = signal<Post[] | undefined>(undefined);
  protected readonly products = signal<ProductChoice[]>([]);
  /** The post being written or edited; null while none is. */
  protected readonly form = signal<PostForm | null>(null);
  protected readonly dateTime = dateTimeText;

  ngOnInit(): void {
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const answer = await this.api.get<{ posts: Post[]; products: ProductChoice[] }>('posts');
      this.posts.set(answer.posts);
      this.products.set(answer.products);
    } catch {
      // The refusal is in the toast.
    }
  }

  protected productName(id: number | null): string {
    if (id === null) return '—';
    // An id that is not among the products, or one looked up before they have loaded, still gets a
    // readable label: 12 becomes "Product 12".
    return this.products().find((p) => p.id === id)?.name ?? `Product ${id}`;
  }

  protected startNew(): void {
    this.form.set(emptyForm());
  }

  protected startEdit(post: Post): void {
    // Copies the fields, so typing does not alter the row in the list and an unsaved edit leaves
    // it as it was.
    this.form.set({
      id: post.id,
      name: post.name,
      img: post.img,
      desc: post.desc,
      product: post.product_id === null ? '' : String(post.product_id),
    });
  }

  protected change(part: Partial<PostForm>): void {
    // With no form open the change is dropped; a late input event cannot bring a half-filled form
    // into being.
    this.form.update((form) => (form ? { ...form, ...part } : form));
  }

  protected async save(): Promise<void> {
    const form = this.form();
    if (!form) return;
    // The empty choice needs its own case because `Number('')` is 0, which would be sent as a
    // product id. "7" becomes 7.
    const body = {
      name: form.name,
      img: form.img,
      desc: form.desc,
      product_id: form.product === '' ? null : Number(form.product),
    };
    try {
      await this.loading.during(() =>
        this.api.post<{ post: Post }>(form.id === null ? 'posts' : `posts/${form.id}`, body),
      );
      // Closes the form only once the post is stored. The message below reads the local `form`,
      // since the signal is null from here on.
      this.form.set(null);
      void this.toast.show(form.id === null ? 'The post is added.' : 'The post is saved.');
      await this.load();
    } catch {
      // The refusal is in the toast; the form stays as it was.
    }
  }

  protected async remove(post: Post): Promise<void> {
    if (
      !(await this.confirm.ask({
        header: 'Remove post',
        message: `Remove the post "${post.name}"? The app no longer shows it.`,
        action: 'Remove',
      }))
    )
      return;
    try {
      await this.loading.during(() => this.api.post(`posts/${post.id}/remove`));
      void this.toast.show('The post is removed.');
      await this.load();
    } catch {
      // The refusal is in the toast.
    }
  }
}
