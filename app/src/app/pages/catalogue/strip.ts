import { AfterViewInit, Directive, ElementRef, inject, input } from '@angular/core';
import { register } from 'swiper/element';
import type { SwiperOptions } from 'swiper/types';

// The slide strip's custom elements, defined only once a page that shows a strip is loaded.
register();

/** A strip's fixed settings: no pager, no automatic advance. */
export type StripSettings = Required<
  Pick<
    SwiperOptions,
    'initialSlide' | 'slidesPerView' | 'loop' | 'centeredSlides' | 'speed' | 'spaceBetween'
  >
> & { autoplay: false; pagination: false };

interface StripElement extends HTMLElement {
  initialize(): void;
}

/**
 * Starts a `<swiper-container init="false">` with the given settings once its slides are in
 * place; slides added or removed later are picked up by the strip itself.
 */
@Directive({ selector: 'swiper-container[appStrip]' })
export class Strip implements AfterViewInit {
  readonly appStrip = input.required<StripSettings>();
  private readonly host = inject<ElementRef<StripElement>>(ElementRef);

  ngAfterViewInit(): void {
    const element = this.host.nativeElement;
    Object.assign(element, this.appStrip());
    element.initialize();
  }
}
