import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  ElementRef,
  afterRenderEffect,
  inject,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { register } from 'swiper/element';
import type { SwiperContainer } from 'swiper/element';
import { Pagination } from 'swiper/modules';
import paginationStyles from 'swiper/element/css/pagination' with { loader: 'text' };
import { Slide, optionalList, readSlide } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../shell/loading';

// The slide strip's custom elements, defined only where this page is loaded.
register();

/** What a slide change reports: the strip's active slide and its slides. */
export interface SlideStrip {
  activeIndex: number;
  slides: ArrayLike<unknown>;
}

/** The operator's welcome slides, leading on to the home page. */
@Component({
  selector: 'app-welcome-page',
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
})
export class WelcomePage {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly nav = inject(NavController);

  /** The slides; unset until the answer brings a list. */
  readonly data = signal<Slide[] | undefined>(undefined);
  /** Whether the active slide is the last, as of the last slide change. */
  readonly getStart = signal(false);

  private readonly strip = viewChild<ElementRef<SwiperContainer>>('strip');

  constructor() {
    void this.loadData();
    // Once the slides are in place: one in view, no wrap-around, no automatic advance, dots.
    afterRenderEffect(() => {
      const element = this.strip()?.nativeElement;
      if (!element || element.swiper) return;
      Object.assign(element, {
        modules: [Pagination],
        injectStyles: [paginationStyles],
        slidesPerView: 1,
        loop: false,
        autoplay: false,
        pagination: true,
      });
      element.initialize();
    });
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.welcome();
    this.data.set(optionalList(answer.data, readSlide));
    await indicator.dismiss();
  }

  /** After each completed slide change: "Get Started" shows exactly on the last slide. */
  protected slideChanged(event: Event): void {
    const strip = (event as CustomEvent<[SlideStrip]>).detail?.[0];
    if (!strip) return;
    this.getStart.set(strip.activeIndex + 1 === strip.slides.length);
  }

  protected goHome(): void {
    void this.nav.navigateForward('/home');
  }
}
