// The set-up every page test shares: TestBed with the shell's doubles and the page's own
// stand-ins (its server, scanner…), and the doubles read back to check what the page asked for.
import { Provider } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular/nav-controller';
import { ServerService } from '../backend/server.service';
import { Loading } from '../core/loading';
import { LocalStore } from '../core/local-store';
import { Toast } from '../core/toast';
import {
  MemoryStore,
  RecordingLoading,
  RecordingNav,
  RecordingToast,
  shellDoubles,
} from './test-doubles';

export interface PageDoubles {
  store: MemoryStore;
  loading: RecordingLoading;
  toast: RecordingToast;
  nav: RecordingNav;
}

/** The doubles of the running test. */
export function pageDoubles(): PageDoubles {
  return {
    store: TestBed.inject(LocalStore) as unknown as MemoryStore,
    loading: TestBed.inject(Loading) as unknown as RecordingLoading,
    toast: TestBed.inject(Toast) as unknown as RecordingToast,
    nav: TestBed.inject(NavController) as unknown as RecordingNav,
  };
}

/** Configures TestBed for a page test with the page's server stand-in and further providers. */
export function setUpPage(server: object = {}, ...providers: Provider[]): PageDoubles {
  TestBed.configureTestingModule({
    providers: [...shellDoubles(), { provide: ServerService, useValue: server }, ...providers],
  });
  return pageDoubles();
}
