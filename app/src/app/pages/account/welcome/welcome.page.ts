import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { NavController } from '@ionic/angular/nav-controller';
import { Pagination } from 'swiper/modules';
import paginationStyles from 'swiper/css/pagination' with { loader: 'text' };
import type { SwiperOptions } from 'swiper/types';
import { Slide, optionalList, readSlide } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { SlideStrip, Strip } from '../../../ui/strip';

/** The operator's welcome slides, leading on to the home page. */
@Component({
  selector: 'app-welcome-page',
  templateUrl: './welcome.page.html',
  styleUrl: './welcome.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonButton, IonContent, Strip],
})
export class WelcomePage {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);
  private readonly nav = inject(NavController);

  /** The slides; unset until the answer brings a list. */
  readonly data = signal<Slide[] | undefined>(undefined);
  /** Whether the active slide is the last, as of the last slide change. */
  readonly getStart = signal(false);

  /** One slide in view, no wrap-around, no automatic advance, a pager of dots. */
  protected readonly pager: SwiperOptions = {
    modules: [Pagination],
    slidesPerView: 1,
    loop: false,
    autoplay: false,
    pagination: { el: '.swiper-pagination' },
  };
  protected readonly pagerStyles = [paginationStyles];

  constructor() {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    const indicator = await this.loading.show({ ios: true });
    const answer = await this.server.welcome();
    this.data.set(optionalList(answer.data, readSlide));
    await indicator.dismiss();
  }

  /** After each completed slide change: "Get Started" shows exactly on the last slide. */
  protected slideChanged(strip: SlideStrip): void {
    this.getStart.set(strip.activeIndex + 1 === strip.slides.length);
  }

  protected goHome(): void {
    void this.nav.navigateForward('/home');
  }
}
