/*
 * Runs the customer feedback routes against each database kind: saving, validation, paging, a
 * reply, and the refusal of another customer's list. Both tests of a kind share one service
 * started in beforeAll, and each registers its own customer, so the exact page contents expected
 * in the first do not depend on the second.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { replyToFeedback } from '../../src/admin/commands.js';
import { DB_KINDS, startTestService, type TestService } from '../helpers.js';

describe.each(DB_KINDS)('feedback on %s', (kind) => {
  let t: TestService;
  beforeAll(async () => {
    t = await startTestService(kind);
  });
  afterAll(() => t?.close());

  it("saves feedback and lists the customer's own, newest first, with replies", async () => {
    const s = await t.register();
    const send = (feedbackText: string, feedbackType: string | null, token = s.sessionToken) =>
      t.post('/rest/save-feedback', { feedbackText, feedbackType, sessionToken: token }, s.auth);
    expect((await send('First\nwith a line break', 'Order')).body).toMatchObject({ status: 200, message: 'Thank you for your feedback.' });
    // With the first message this makes 12 rows, so at 10 a page the pages hold 10, 2 and 0. Note
    // 12 is even and therefore DeliveryTracking, as checked on page 1.
    for (let i = 2; i <= 12; i++) expect((await send(`Note ${i}`, i % 2 ? 'Other' : 'DeliveryTracking')).body.status).toBe(200);
    // Refused input is reported as status 300 in the body and must leave no row, or the page
    // contents below would shift.
    expect((await send('   ', 'Order')).body.status).toBe(300);
    expect((await send('text', 'Complaint')).body.status).toBe(300);
    expect((await send('text', null)).body.status).toBe(300);
    expect((await send('text', 'Order', 'someone-elses-token')).code).toBe(403);

    const page = async (pageNumber: number) =>
      (await t.post('/rest/list-user-feedbacks', { userId: s.userUniqueId, pageNumber, numberPerPage: 10 }, s.auth)).body.result;
    const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
    expect(p1).toHaveLength(10);
    expect(p1[0]).toEqual({ feedbackText: 'Note 12', feedbackReply: '', feedbackType: 'DeliveryTracking', createdAt: expect.any(String) });
    expect(p2.map((f: any) => f.feedbackText)).toEqual(['Note 2', 'First\nwith a line break']);
    expect(p3).toEqual([]);

    // The list response carries no id, so the row is found by its text.
    const id = (await t.app.ctx.db.selectFrom('feedback').select('id').where('text', '=', 'Note 2').executeTakeFirstOrThrow()).id;
    await replyToFeedback(t.app.ctx.db, id, 'Thanks, fixed.');
    expect((await page(2))[0].feedbackReply).toBe('Thanks, fixed.');
  });

  it("refuses another customer's list and checks the page fields", async () => {
    const a = await t.register();
    const demo = await t.login();
    expect((await t.post('/rest/list-user-feedbacks', { userId: demo.userUniqueId, pageNumber: 1, numberPerPage: 10 }, a.auth)).code).toBe(403);
    const mine = await t.post('/rest/list-user-feedbacks', { userId: demo.userUniqueId, pageNumber: 1, numberPerPage: 10 }, demo.auth);
    const replies = mine.body.result.map((f: any) => f.feedbackReply);
    expect(replies.some((r: string) => r === '')).toBe(true);
    expect(replies.some((r: string) => r !== '')).toBe(true);
    // Each entry overrides one field of an otherwise valid request for the customer's own list, so
    // a 400 can only concern that field.
    for (const bad of [{ pageNumber: 0 }, { numberPerPage: 51 }, { numberPerPage: 0 }, { pageNumber: '1' }]) {
      const r = await t.post('/rest/list-user-feedbacks', { userId: a.userUniqueId, pageNumber: 1, numberPerPage: 10, ...bad }, a.auth);
      expect(r.code, JSON.stringify(bad)).toBe(400);
    }
  });
});
