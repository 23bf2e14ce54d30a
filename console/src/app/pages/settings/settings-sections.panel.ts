/*
 * Draws the row of links between the settings pages from one constant list, in the order of that
 * list. The router decides which link is marked as open. Adding an entry adds a link but registers
 * no route.
 */
import { ChangeDetectionStrategy, Component } from '@angular/core';
import { RouterLink, RouterLinkActive } from '@angular/router';

/** The parts of the firm's settings, one page each; the open one is marked for screen readers. */
export const settingsSections = [
  { title: 'Payout and banner', path: '/settings' },
  { title: 'Page texts', path: '/settings/texts' },
  { title: 'Posts', path: '/settings/posts' },
  { title: 'Welcome slides', path: '/settings/slides' },
  { title: 'States', path: '/settings/states' },
  { title: 'Coupons', path: '/settings/coupons' },
] as const;

/**
 * The exact match matters because `/settings` is the start of each other path: without it, "Payout
 * and banner" would stay marked while `/settings/posts` is open. The path also serves as the
 * tracking key, so two entries must not share one.
 */
@Component({
  selector: 'app-settings-tabs',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [RouterLink, RouterLinkActive],
  template: `
    <nav aria-label="Settings sections">
      <ul>
        @for (section of sections; track section.path) {
          <li>
            <a
              [routerLink]="section.path"
              routerLinkActive="active"
              [routerLinkActiveOptions]="{ exact: true }"
              ariaCurrentWhenActive="page"
              >{{ section.title }}</a
            >
          </li>
        }
      </ul>
    </nav>
  `,
  styles: `
    ul {
      display: flex;
      flex-wrap: wrap;
      gap: 4px 8px;
      margin: 0 0 16px;
      padding: 0 0 8px;
      list-style: none;
      border-bottom: 1px solid #e0e0e0;
    }
    a {
      display: inline-flex;
      align-items: center;
      min-height: 44px;
      padding: 0 14px;
      border-radius: 22px;
      color: #3c4043;
      text-decoration: none;
      font-weight: 500;
    }
    a:hover,
    a:focus-visible {
      background: #f1f1f1;
    }
    a.active {
      background: var(--ion-color-primary);
      color: var(--ion-color-primary-contrast);
    }
  `,
})
export class SettingsSectionsPanel {
  /**
   * A template reads members of its class, not constants of the module, hence this field.
   */
  protected readonly sections = settingsSections;
}
