import {
  ChangeDetectionStrategy,
  Component,
  Directive,
  OnInit,
  inject,
  signal,
} from '@angular/core';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { PageTexts, optional, readPageTexts } from '../../../backend/records';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';

const imports = [IonBackButton, IonButtons, IonContent, IonHeader, IonTitle, IonToolbar];

/**
 * One of the operator's texts; the four pages differ only in title and text. Each fetches the
 * texts anew when it is created and shows its own as markup through Angular's sanitizer.
 */
@Directive()
abstract class PolicyText implements OnInit {
  private readonly server = inject(ServerService);
  private readonly loading = inject(Loading);

  protected abstract readonly title: string;
  protected abstract readonly field: keyof PageTexts;

  /** The texts; absent until the answer has arrived. */
  protected readonly data = signal<PageTexts | undefined>(undefined);

  ngOnInit(): void {
    void this.loadData();
  }

  async loadData(): Promise<void> {
    // The indicator goes after 3000 ms by itself; an answer that comes later is still shown.
    const indicator = await this.loading.show({ limitMs: 3000 });
    const answer = await this.server.pages();
    this.data.set(optional(answer.data, readPageTexts));
    await indicator.dismiss();
  }
}

@Component({
  selector: 'app-tc-page',
  templateUrl: './policy.page.html',
  styleUrl: './policy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports,
})
export class TcPage extends PolicyText {
  protected readonly title = 'Terms & Conditions';
  protected readonly field = 'tc';
}

@Component({
  selector: 'app-pc-page',
  templateUrl: './policy.page.html',
  styleUrl: './policy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports,
})
export class PcPage extends PolicyText {
  protected readonly title = 'Privacy Policy';
  protected readonly field = 'pc';
}

@Component({
  selector: 'app-disc-page',
  templateUrl: './policy.page.html',
  styleUrl: './policy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports,
})
export class DiscPage extends PolicyText {
  protected readonly title = 'Disclaimer';
  protected readonly field = 'disc';
}

@Component({
  selector: 'app-contact-page',
  templateUrl: './policy.page.html',
  styleUrl: './policy.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports,
})
export class ContactPage extends PolicyText {
  protected readonly title = 'Contact Us';
  protected readonly field = 'contact_us';
}
