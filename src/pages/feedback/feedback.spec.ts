/*
 * Runs the feedback screen against a fake service: listing earlier feedback page by page,
 * submitting a new one, and what guests and ended sessions get. openFeedback opens the screen with
 * a given store and returns helpers that act as the user does, by changing fields, pressing the
 * button and firing the end-of-list trigger. Replies are queued before the screen opens, because a
 * signed-in user's first page is requested on opening. Tests then compare the request bodies, the
 * rendered entries, the overlays and the current screen.
 */
import { Pages } from '../../app/pages';
import { FakeLoginService } from '../../platform/testing/fake-service';
import { eventually, loadersClosed, overlayTexts, removeOverlays, settle, showsScreen } from '../../platform/testing/testing';
import { homeReplies, openScreen } from '../../platform/testing/screen';
import { ServiceFailure } from '../../providers/login-service/login-service';

const SIGNED_IN = { user_unique_id: 'u-7', sessionToken_Velmora: 'tok-7', velmora_user_id: '7', cart: '[]' };
const INCOMPLETE = 'please select feedback type & write something before submitting.';

/**
 * Numbers run on from the first argument, so entries(11, 2) gives "Feedback 11" and "Feedback 12",
 * which lets a test see pages joined in order.
 */
const entries = (from: number, count: number) =>
  Array.from({ length: count }, (_, i) => ({ feedbackText: `Feedback ${from + i}`, feedbackReply: '' }));

/** The feedback screen set as root, as the side menu's "Feedback" does. */
async function openFeedback(store: Record<string, string>, queue: (s: FakeLoginService) => void = () => undefined) {
  const { platform, service, nav } = await openScreen(Pages.feedback, { store, queue: (s) => queue(homeReplies(s)) });
  const screen = () => document.querySelector('page-feedback') as HTMLElement;
  // Setting the value from code does not count as a user's change, so the event is dispatched by
  // hand with the value in its detail.
  const choose = async (value: string) => {
    const select = screen().querySelector('ion-select') as HTMLIonSelectElement;
    select.value = value;
    select.dispatchEvent(new CustomEvent('ionChange', { detail: { value } }));
    await settle(5);
  };
  const write = async (value: string) => {
    const area = screen().querySelector('ion-textarea') as HTMLIonTextareaElement;
    area.value = value;
    area.dispatchEvent(new CustomEvent('ionInput', { detail: { value } }));
    await settle(5);
  };
  const submit = async () => {
    (screen().querySelector('ion-button.submit') as HTMLElement).click();
    await settle();
  };
  /** Fires the end-of-list trigger and returns what it was told. */
  const scrollToEnd = () => {
    // The element's own complete is replaced by a mock, which tells the test when the page has
    // finished with the trigger. It must be in place before the event is sent.
    const trigger = screen().querySelector('ion-infinite-scroll') as HTMLElement;
    const completed = vi.fn();
    (trigger as unknown as { complete: () => void }).complete = completed;
    trigger.dispatchEvent(new CustomEvent('ionInfinite'));
    return completed;
  };
  // Heading and end text are null when they are not rendered. The trigger is reported as present
  // or absent, because the page takes it away once the list has ended.
  const shown = () => ({
    heading: screen().querySelector('.previous-heading')?.textContent?.trim() ?? null,
    texts: [...screen().querySelectorAll('.feedback-entry .feedback-text-shown')].map((e) => e.textContent),
    replies: [...screen().querySelectorAll('.feedback-entry ion-card-content')].map((e) => e.textContent?.trim()),
    trigger: !!screen().querySelector('ion-infinite-scroll'),
    end: screen().querySelector('.end-of-list')?.textContent?.trim() ?? null,
  });
  const textArea = () => (screen().querySelector('ion-textarea') as HTMLIonTextareaElement).value;
  return { platform, service, nav, screen, choose, write, submit, scrollToEnd, shown, textArea };
}

describe('FeedbackPage', () => {
  afterEach(removeOverlays);

  it('opens on page 1 without a loader and shows each entry with its reply or the no-reply line', async () => {
    // The replies cover a text, an empty string and null; the last two must lead to the same
    // no-reply line. The line break in the first text must survive rendering.
    const { service, shown } = await openFeedback(SIGNED_IN, (s) =>
      s.reply('getfeedbackService', 200, [
        { feedbackText: 'Cold rice.\nTwice.', feedbackReply: 'Sorry, fixed.' },
        { feedbackText: 'Lovely soup', feedbackReply: '' },
        { feedbackText: 'Late', feedbackReply: null },
      ]),
    );
    // The user is identified by user_unique_id ("u-7") and not by velmora_user_id ("7"), both of
    // which are in the store.
    expect(service.callsOf('getfeedbackService')).toEqual([[{ userId: 'u-7', pageNumber: 1, numberPerPage: 10 }]]);
    await loadersClosed();
    expect(shown()).toEqual({
      heading: 'Previous Feedbacks :',
      texts: ['Cold rice.\nTwice.', 'Lovely soup', 'Late'],
      replies: ['Reply : Sorry, fixed.', 'Reply : No reply from administrator yet.', 'Reply : No reply from administrator yet.'],
      trigger: true,
      end: null,
    });
  });

  // A guest causes no request at all, while a customer without feedback causes exactly one. Both
  // must look the same, since an empty first page does not bring up the end-of-list text.
  it.each([
    ['a guest', {}, []],
    ['a customer without feedback', SIGNED_IN, [[{ userId: 'u-7', pageNumber: 1, numberPerPage: 10 }]]],
  ])('for %s shows the form alone: no heading, no end-of-list text', async (_, store, calls) => {
    const { service, shown, nav } = await openFeedback(store, (s) => s.reply('getfeedbackService', 200, []));
    expect(service.callsOf('getfeedbackService')).toEqual(calls);
    expect(shown().heading).toBeNull();
    expect(shown().end).toBeNull();
    await showsScreen(nav, Pages.feedback);
    await eventually(() => expect(overlayTexts().alerts).toEqual([]));
  });

  it.each([
    ['no type chosen', '', 'The rice was cold'],
    ['no text written', 'Order', ''],
  ])('SUBMIT with %s sends nothing and says what is missing', async (_, type, text) => {
    const { service, choose, write, submit } = await openFeedback(SIGNED_IN, (s) => s.reply('getfeedbackService', 200, []));
    // With an empty type the select is left untouched, so the form is tested in the state it opens
    // in.
    if (type) await choose(type);
    await write(text);
    await submit();
    expect(service.callsOf('feedback')).toEqual([]);
    await eventually(() => expect(overlayTexts().toasts).toEqual([INCOMPLETE]));
  });

  it('SUBMIT of a text holding a card number sends nothing and says why', async () => {
    const { service, choose, write, submit } = await openFeedback(SIGNED_IN, (s) => s.reply('getfeedbackService', 200, []));
    await choose('Order');
    // The digits are written in groups with spaces between them, so the check has to recognise the
    // number across the gaps.
    await write('charged twice on 4111 1111 1111 1111');
    await submit();
    expect(service.callsOf('feedback')).toEqual([]);
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Feedback must not contain a card number.']));
  });

  it('a guest SUBMIT closes the loader, asks to log in and shows the login screen', async () => {
    // Type and text are both filled in below, so what stops the request is the missing login and
    // not an incomplete form.
    const { service, nav, choose, write, submit } = await openFeedback({});
    await choose('Other');
    await write('Hello');
    await submit();
    expect(service.callsOf('feedback')).toEqual([]);
    await loadersClosed();
    await eventually(() => expect(overlayTexts().toasts).toEqual(['please login to give feedback.']));
    await showsScreen(nav, Pages.login);
    // Login replaces the stack, so going back does not lead to the form.
    expect(await nav.length()).toBe(1);
  });

  it('a saved feedback empties the text, reloads page 1, and the kept type goes with the next one', async () => {
    // The replies follow the order of events: the list on opening, a submit, the list again, a
    // second submit and the list once more.
    const { service, choose, write, submit, shown, textArea } = await openFeedback(SIGNED_IN, (s) =>
      s.reply('getfeedbackService', 200, entries(1, 3))
        .reply('feedback', 200, null, 'Thank you for your feedback.')
        .reply('getfeedbackService', 200, [{ feedbackText: '  map was late\nagain', feedbackReply: '' }, ...entries(1, 3)])
        .reply('feedback', 200, null, 'Thank you for your feedback.')
        .reply('getfeedbackService', 200, entries(1, 5)),
    );
    await choose('DeliveryTracking');
    await write('  map was late\nagain');
    await submit();
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Thank you for your feedback.']));
    await loadersClosed();
    expect(textArea()).toBe('');
    // Four entries, not seven, show that the reload replaces the list and does not append to it.
    expect(shown().texts).toEqual(['  map was late\nagain', 'Feedback 1', 'Feedback 2', 'Feedback 3']);

    // A text of blanks counts as written; the service is the judge of it.
    await write('   ');
    await submit();
    const sent = service.callsOf('feedback').map(([body]) => body);
    // Both texts go out untrimmed, with their leading blanks and the line break. The second submit
    // chose no type, so its "DeliveryTracking" is the one kept from the first.
    expect(sent).toEqual([
      { feedbackText: '  map was late\nagain', feedbackType: 'DeliveryTracking', sessionToken: 'tok-7' },
      { feedbackText: '   ', feedbackType: 'DeliveryTracking', sessionToken: 'tok-7' },
    ]);
    // toEqual ignores the order of keys, so the order in the body is pinned separately.
    expect(Object.keys(sent[0] as object)).toEqual(['feedbackText', 'feedbackType', 'sessionToken']);
    // The opening and both reloads ask for page 1, which means the page number goes back to the
    // start after each saved feedback.
    expect(service.callsOf('getfeedbackService').map(([b]) => (b as { pageNumber: number }).pageNumber)).toEqual([1, 1, 1]);
    expect(shown().texts).toHaveLength(5);
  });

  it.each([
    ['a refusal', (s: FakeLoginService) => s.reply('feedback', 300, null, 'Please choose a feedback type.'), 'Please choose a feedback type.'],
    ['a failure', (s: FakeLoginService) => s.fail('feedback', 500), ServiceFailure.describe(500)],
    ['a 401, which ends no session here', (s: FakeLoginService) => s.fail('feedback', 401, 'Unknown session.'), 'Unknown session.'],
  ])('after %s the form keeps its content and the session stays', async (_, queue, toast) => {
    // The empty first page is queued before the row's own reply, so the form is up when the submit
    // gets its answer.
    const { service, platform, nav, choose, write, submit, textArea } = await openFeedback(SIGNED_IN, (s) => {
      s.reply('getfeedbackService', 200, []);
      queue(s);
    });
    await choose('Order');
    await write('Too salty');
    await submit();
    await loadersClosed();
    // A failure that brings its own message shows that message, and the 500 without one falls back
    // to the general description for its status.
    await eventually(() => expect(overlayTexts().toasts).toEqual([toast]));
    expect(textArea()).toBe('Too salty');
    expect(platform.store.entries()).toEqual(SIGNED_IN);
    await showsScreen(nav, Pages.feedback);
    // The single call is the one made on opening; only a saved feedback reloads the list.
    expect(service.callsOf('getfeedbackService')).toHaveLength(1);
  });

  it('SUBMIT pressed again while its request runs sends once', async () => {
    // No reply is queued for the submit, so the first request is still pending when the button is
    // pressed again.
    const { service, choose, write, submit } = await openFeedback(SIGNED_IN, (s) => s.reply('getfeedbackService', 200, []));
    await choose('Order');
    await write('Once');
    await submit();
    await submit();
    expect(service.callsOf('feedback')).toHaveLength(1);
  });

  // A short page does not end the list. After ten and then two entries the trigger is still there,
  // and only the third page, which is empty, brings the end text.
  it('twelve feedbacks come as pages of ten, two and none, then the list ends', async () => {
    const { service, scrollToEnd, shown } = await openFeedback(SIGNED_IN, (s) =>
      s.reply('getfeedbackService', 200, entries(1, 10)).reply('getfeedbackService', 200, entries(11, 2)).reply('getfeedbackService', 200, []),
    );
    expect(shown().texts).toHaveLength(10);

    const first = scrollToEnd();
    await settle(5);
    // The loader comes at once, before the wait; the request only after it.
    expect(overlayTexts().loaders).toEqual(['Loading...']);
    expect(service.callsOf('getfeedbackService')).toHaveLength(1);
    // The page waits before it sends the request, and this test runs on the real clock, so the
    // limit has to be longer than that wait plus the reply.
    await vi.waitFor(() => expect(first).toHaveBeenCalledTimes(1), { timeout: 3000 });
    await settle();
    await loadersClosed();
    expect(shown().texts).toEqual(entries(1, 12).map((e) => e.feedbackText));
    expect(shown().end).toBeNull();

    const second = scrollToEnd();
    await vi.waitFor(() => expect(second).toHaveBeenCalledTimes(1), { timeout: 3000 });
    await settle();
    // An empty page removes the trigger and shows the end text, but the twelve entries already
    // loaded stay.
    expect(shown()).toMatchObject({ trigger: false, end: 'No More Feebacks available...' });
    expect(shown().texts).toHaveLength(12);
    expect(service.callsOf('getfeedbackService').map(([b]) => b)).toEqual([
      { userId: 'u-7', pageNumber: 1, numberPerPage: 10 },
      { userId: 'u-7', pageNumber: 2, numberPerPage: 10 },
      { userId: 'u-7', pageNumber: 3, numberPerPage: 10 },
    ]);
  });

  it("a guest's end-of-list trigger waits under the loader, then sends home with the alert", async () => {
    const { service, nav, scrollToEnd } = await openFeedback({});
    const completed = scrollToEnd();
    await settle(5);
    expect(overlayTexts().loaders).toEqual(['Loading...']);
    // The trigger must be completed for a guest as well, although no request is ever made;
    // otherwise it would go on showing that it is loading.
    await vi.waitFor(() => expect(completed).toHaveBeenCalled(), { timeout: 3000 });
    await settle();
    await loadersClosed();
    await eventually(() => expect(overlayTexts().alerts).toEqual(['Velmora | Please Login to see feedbacks.']));
    await showsScreen(nav, Pages.home);
    expect(service.callsOf('getfeedbackService')).toEqual([]);
  });

  it('a 403 on page 1 ends the session on the login screen', async () => {
    // The first page is enough to end the session: unlike the 401 on a submit, a 403 empties the
    // store and leads to login.
    const { platform, nav } = await openFeedback(SIGNED_IN, (s) => s.fail('getfeedbackService', 403));
    expect(platform.store.entries()).toEqual({});
    await showsScreen(nav, Pages.login);
    await eventually(() => expect(overlayTexts().toasts).toEqual(['Session Expired,Please Login']));
  });

  it('a failed next page closes the loader and shows the failure; the page number is not lowered', async () => {
    const { service, scrollToEnd, shown } = await openFeedback(SIGNED_IN, (s) =>
      s.reply('getfeedbackService', 200, entries(1, 10)).fail('getfeedbackService', 500).reply('getfeedbackService', 200, entries(11, 1)),
    );
    const first = scrollToEnd();
    await vi.waitFor(() => expect(first).toHaveBeenCalled(), { timeout: 3000 });
    await settle();
    await loadersClosed();
    await eventually(() => expect(overlayTexts().toasts).toEqual([ServiceFailure.describe(500)]));
    // A failure is not taken for an empty page: the trigger stays, so the user can go on
    // scrolling.
    expect(shown().trigger).toBe(true);
    const second = scrollToEnd();
    await vi.waitFor(() => expect(second).toHaveBeenCalled(), { timeout: 3000 });
    expect(service.callsOf('getfeedbackService').map(([b]) => (b as { pageNumber: number }).pageNumber)).toEqual([1, 2, 3]);
  });
});
