import { TestBed } from '@angular/core/testing';
import { ServerService } from '../../../backend/server.service';
import { Loading } from '../../../core/loading';
import { LocalStore } from '../../../core/local-store';
import {
  MemoryStore,
  RecordingLoading,
  RecordingToast,
  shellDoubles,
} from '../../../testing/test-doubles';
import { Toast } from '../../../core/toast';
import { SearchPage } from './search.page';

describe('SearchPage', () => {
  it('asks nothing and shows a plain "search" header without a back control', async () => {
    const asked: string[] = [];
    const server = new Proxy({}, { get: (_t, name) => () => asked.push(String(name)) });
    TestBed.configureTestingModule({
      providers: [...shellDoubles(), { provide: ServerService, useValue: server }],
    });
    const fixture = TestBed.createComponent(SearchPage);
    await fixture.whenStable();
    const root: HTMLElement = fixture.nativeElement;
    expect(root.querySelector('ion-title')?.textContent?.trim()).toBe('search');
    expect(root.querySelector('ion-toolbar')?.getAttribute('color')).toBeNull();
    expect(root.querySelector('ion-back-button')).toBeNull();
    expect(root.querySelector('ion-content')?.children).toHaveLength(0);
    expect(asked).toEqual([]);
    const store = TestBed.inject(LocalStore) as unknown as MemoryStore;
    expect(store.get).not.toHaveBeenCalled();
    expect(store.set).not.toHaveBeenCalled();
    expect((TestBed.inject(Loading) as unknown as RecordingLoading).shown).toEqual([]);
    expect((TestBed.inject(Toast) as unknown as RecordingToast).texts).toEqual([]);
  });
});
