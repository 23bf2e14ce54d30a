// A blank Angular + Ionic app with the same shell as the real one (split pane, menu, router
// outlet, per-component imports): the yardstick the app's start-up and size are measured by.
import { provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { RouteReuseStrategy, provideRouter } from '@angular/router';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';
import { ReferenceRoot } from './reference-root';

bootstrapApplication(ReferenceRoot, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', pathMatch: 'full', redirectTo: 'blank' },
      { path: 'blank', loadComponent: () => import('./blank/blank.page').then((m) => m.BlankPage) },
      { path: 'other', loadComponent: () => import('./blank/blank.page').then((m) => m.BlankPage) },
    ]),
  ],
}).catch((err) => console.error(err));
