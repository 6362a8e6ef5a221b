/*
 * Checks that showToast queues its toasts: they appear in the order asked for, and a failed one
 * does not block the next. A fake ToastController sets how long each toast takes to make and
 * records when it is presented.
 */
import { TestBed } from '@angular/core/testing';
import { ToastController } from '@ionic/angular/toast-controller';
import { ApiserviceService } from './apiservice.service';

/** The service over a toast maker that takes `delay(message)` ms to make each toast. */
function serviceShowing(present: (message: string) => void, delay = (_m: string) => 0) {
  // The wait comes before the element exists, so it stands for the making of a toast, not its
  // showing. onWillDismiss never settles, so no toast here reports that it is closing.
  const create = async ({ message }: { message: string }) => {
    await new Promise((done) => setTimeout(done, delay(message)));
    return Object.assign(document.createElement('ion-toast'), {
      present: async () => present(message),
      onWillDismiss: () => new Promise(() => undefined),
    });
  };
  TestBed.configureTestingModule({
    providers: [{ provide: ToastController, useValue: { create } }],
  });
  return TestBed.inject(ApiserviceService);
}

describe('toasts asked for together', () => {
  it('are shown in the order they were asked for, however long each takes to make', async () => {
    const shown: string[] = [];
    // The first takes longest to make, as the first one does while the toast code loads.
    const delays: Record<string, number> = { 'Payment Successful': 30, 'Payment recorded': 0 };
    const service = serviceShowing(
      (message) => shown.push(message),
      (message) => delays[message] ?? 10,
    );

    // map calls showToast for each message before any toast is made. Made side by side, they would
    // finish after 30, 0 and 10 ms and appear as recorded, Third, Successful.
    await Promise.all(
      ['Payment Successful', 'Payment recorded', 'Third'].map((m) => service.showToast(m)),
    );
    expect(shown).toEqual(['Payment Successful', 'Payment recorded', 'Third']);
  });

  it('still shows the next one after one fails to show', async () => {
    const shown: string[] = [];
    const service = serviceShowing((message) => {
      if (message === 'broken') throw new Error('no overlay root');
      shown.push(message);
    });

    // The caller gets the rejection, while the queue goes on from a copy of the promise with the
    // failure caught.
    await expect(service.showToast('broken')).rejects.toThrow('no overlay root');
    await service.showToast('next');
    expect(shown).toEqual(['next']);
  });
});
