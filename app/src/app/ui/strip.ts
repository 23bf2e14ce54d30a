import {
  AfterViewInit,
  Directive,
  ElementRef,
  OnDestroy,
  inject,
  input,
  output,
} from '@angular/core';
import Swiper from 'swiper';
import coreStyles from 'swiper/css' with { loader: 'text' };
import type { SwiperOptions } from 'swiper/types';

/** A strip's fixed settings: no pager, no automatic advance. */
export type StripSettings = Required<
  Pick<
    SwiperOptions,
    'initialSlide' | 'slidesPerView' | 'loop' | 'centeredSlides' | 'speed' | 'spaceBetween'
  >
> & { autoplay: false; pagination: false };

/** What a completed slide change reports: the active slide and the slides. */
export interface SlideStrip {
  activeIndex: number;
  slides: ArrayLike<unknown>;
}

const stylesAdded = new Set<string>();

/** Adds a stylesheet to the document once; slide strips bring theirs only when first used. */
function addStyles(css: string): void {
  if (stylesAdded.has(css)) return;
  stylesAdded.add(css);
  const style = document.createElement('style');
  style.textContent = css;
  document.head.append(style);
}

/**
 * A slide strip: `<div class="swiper" [appStrip]="settings">` around a `swiper-wrapper` of
 * `swiper-slide`s. It starts once its slides are in place and follows slides added or removed
 * later; `stripStyles` are the stylesheets that the settings' modules need.
 */
@Directive({ selector: '[appStrip]' })
export class Strip implements AfterViewInit, OnDestroy {
  readonly appStrip = input.required<SwiperOptions>();
  readonly stripStyles = input<string[]>([]);
  /** After each completed change of slide. */
  readonly slideEnd = output<SlideStrip>();

  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private swiper?: Swiper;

  ngAfterViewInit(): void {
    for (const css of [coreStyles, ...this.stripStyles()]) addStyles(css);
    this.swiper = new Swiper(this.host.nativeElement, {
      ...this.appStrip(),
      observer: true,
      on: { slideChangeTransitionEnd: (swiper) => this.slideEnd.emit(swiper) },
    });
  }

  ngOnDestroy(): void {
    this.swiper?.destroy(true, false);
  }
}
