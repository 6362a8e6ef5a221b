import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { ToastController } from '@ionic/angular/toast-controller';
import { KEY_VALUE_BACKEND, memoryBackend } from '../services/store.service';
import { HTTP_FETCH, type FetchFn } from '../services/transport';
import { MembersPage } from './members.page';

/** The directory page over a server whose replies the test queues, one per entry. */
function setUp() {
  const replies: object[] = [];
  const toasts: string[] = [];
  const fetchFn: FetchFn = async () => new Response(JSON.stringify(replies.shift()));
  const notice = (into?: string[]) => ({
    create: async ({ message }: { message?: string }) => {
      into?.push(message ?? '');
      return { present: async () => undefined, dismiss: async () => true };
    },
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: HTTP_FETCH, useValue: fetchFn },
      { provide: KEY_VALUE_BACKEND, useValue: memoryBackend() },
      { provide: ToastController, useValue: notice(toasts) },
      { provide: LoadingController, useValue: notice() },
      { provide: NavController, useValue: {} },
      { provide: ModalController, useValue: {} },
    ],
  });
  const page = TestBed.runInInjectionContext(() => new MembersPage());
  const fetches = vi.spyOn(page, 'getMembers');
  /** Enters the screen with the reply its call will get, and waits for that reply to be handled. */
  const enter = async (reply: object) => {
    replies.push(reply);
    page.ionViewDidEnter();
    await fetches.mock.results.at(-1)!.value;
    await new Promise((resolve) => setTimeout(resolve, 0)); // the refusal's toast is not awaited
  };
  const names = () => page.executivesList().map((member) => member.name);
  return { page, toasts, enter, names };
}

const first = [{ name: 'Asha Verendel' }, { name: 'Bina Rao' }];
const second = [{ name: 'Ashok Menon' }, { name: 'Carl Brennan' }, { name: 'Dasha Iyer' }];

describe('members directory page', () => {
  it('takes each accepted reply whole, whatever the key, and searches the newest one', async () => {
    const { page, enter, names } = setUp();
    await enter({ status: 1, data: first });
    page.onSearch('as');
    expect(names()).toEqual(['Asha Verendel']);

    await enter({ status: '1', data: second });
    expect(page.searchKey()).toBe('as');
    expect(names()).toEqual(['Ashok Menon', 'Carl Brennan', 'Dasha Iyer']);
    expect(page.allMembers()).toEqual(second);

    page.onSearch('ash');
    expect(names()).toEqual(['Ashok Menon', 'Dasha Iyer']);
  });

  it('keeps both lists on a refusal and shows its message', async () => {
    const { page, toasts, enter, names } = setUp();
    await enter({ status: 1, data: first });
    page.onSearch('bi');
    await enter({ status: 0, message: 'Directory closed' });
    expect(toasts).toEqual(['Directory closed']);
    expect(names()).toEqual(['Bina Rao']);
    expect(page.allMembers()).toEqual(first);
    page.onSearch('');
    expect(names()).toEqual(['Asha Verendel', 'Bina Rao']);
  });
});
