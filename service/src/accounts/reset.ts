/*
 * Lets a customer who forgot a password choose a new one through a mailed link. A request stores
 * the hash of a fresh token and mails the token itself, so the database row alone cannot rebuild
 * the link. Opening the link shows a form that carries the token in a hidden field; posting it
 * looks the token up again, hashes the new password and only then spends the reset. The two routes
 * share one HTML shell and one lookup, and a refused attempt returns the form with the token still
 * usable.
 */
import { createHash } from 'node:crypto';
import formbody from '@fastify/formbody';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { FastifyBaseLogger, FastifyReply } from 'fastify';
import type { Ctx } from '../context.js';
import { BUSY_MESSAGE, BusyError, MIN_PASSWORD, newSecret, secretHash } from './passwords.js';
import { completeReset, createReset, findUserByEmail, liveReset } from './repository.js';
import { Text } from '../http/schema.js';
import { countEvent } from '../limits/store.js';
import { escapeHtml } from 'velmora-rules/html';

/**
 * Mails a single-use reset link when the address is known, at most `resetMailsPerHour` an
 * hour to one account, so that nobody can flood a customer's mailbox; says nothing either way.
 */
export async function requestReset(ctx: Ctx, email: string, log: FastifyBaseLogger): Promise<void> {
  // The lookup ignores capitals and surrounding spaces, so any such spelling of the address
  // reaches the same account and the same hourly count below.
  const user = await findUserByEmail(ctx.db, email);
  if (!user) return;
  // Checked before a token is made, so a capped request adds no reset row and leaves links already
  // mailed as they are. A count equal to the setting still mails; only a higher one stops here.
  if ((await countEvent(ctx.db, `reset-mail:${user.id}`, 3_600_000)) > ctx.settings.resetMailsPerHour) {
    log.info({ userId: user.id }, 'reset mail not sent: hourly cap reached');
    return;
  }
  const token = newSecret();
  // Stored before the mail goes out, so the link works on arrival. If sending fails, the row
  // simply stays until it expires. Earlier unused links stay live too, until one of them is spent.
  await createReset(ctx.db, user.id, secretHash(token), ctx.settings.resetTokenMinutes);
  const link = `${ctx.settings.publicUrl}/rest/reset-password?token=${encodeURIComponent(token)}`;
  try {
    await ctx.mailer.send({
      to: user.email,
      subject: 'Reset your Velmora password',
      text: [
        `Hello${user.first_name ? ` ${user.first_name}` : ''},`,
        '',
        'Someone asked to reset the password of your Velmora account.',
        `Open this link within ${ctx.settings.resetTokenMinutes} minutes to choose a new password:`,
        '',
        link,
        '',
        'If it was not you, ignore this mail: your password stays as it is.',
      ].join('\n'),
    });
  } catch (err) {
    // The customer gets the same answer; the operator sees why no mail went out.
    log.error({ err: { message: (err as Error).message } }, 'reset mail could not be written');
  }
}

// The app's mark, inline: the page's policy loads nothing from anywhere.
const LOGO = `<div class="logo"><svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M3 12h18a9 7.5 0 0 1-18 0Z"/><rect fill="currentColor" x="8.5" y="20.3" width="7" height="1.7" rx=".85"/><path fill="#e8553e" d="M12.6 10.8C12.4 6.6 14.8 3.6 19.4 3.2 19.6 7.6 17 10.4 12.6 10.8Z"/><path fill="#e8553e" d="M11 10.8C8 10.6 6 8.6 5.8 5.6 8.9 5.7 11 7.8 11 10.8Z"/></svg>Velmora</div>`;

/**
 * Each password field's Show/Hide button. The page allows this one script by its hash and no
 * other; without it the buttons stay hidden and the form works as it is.
 */
const SHOW_HIDE =
  "document.querySelectorAll('button[data-for]').forEach(function(b){var i=document.getElementById(b.getAttribute('data-for'));" +
  "b.hidden=false;b.addEventListener('click',function(){var show=i.type==='password';i.type=show?'text':'password';" +
  "b.textContent=show?'Hide':'Show';b.setAttribute('aria-label',b.textContent+' '+b.getAttribute('data-name'))})})";
/**
 * Taken from the very string that is sent, so editing the script keeps the two in step. The
 * browser hashes everything between the script tags: a single space added there in the page would
 * block the script.
 */
const SHOW_HIDE_HASH = `'sha256-${createHash('sha256').update(SHOW_HIDE).digest('base64')}'`;

/**
 * The title is escaped here but `inner` goes in as raw HTML, so callers must escape whatever came
 * from a request, as `form` does. The address and the form both hold a live token, hence no
 * caching and no referrer. `default-src` does not cover form targets or framing, which is why the
 * policy names them separately.
 */
function page(reply: FastifyReply, code: number, title: string, inner: string) {
  return reply
    .code(code)
    .header('content-type', 'text/html; charset=utf-8')
    .header('cache-control', 'no-store')
    .header('referrer-policy', 'no-referrer')
    .header('content-security-policy', `default-src 'none'; style-src 'unsafe-inline'; script-src ${SHOW_HIDE_HASH}; form-action 'self'; frame-ancestors 'none'`)
    .send(`<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)} · Velmora</title>
<style>body{font-family:-apple-system,BlinkMacSystemFont,'Segoe UI',Roboto,'Helvetica Neue',Arial,sans-serif;max-width:26rem;margin:2rem auto;padding:0 1rem;color:#263238;background:#f7f5f2}
.logo{display:flex;align-items:center;gap:.6rem;font-size:1.8rem;font-weight:700;color:#37474f;margin-bottom:1.5rem}.logo svg{width:3rem;height:3rem}
h1{font-size:1.4rem;color:#b3472d}label{display:block;margin:.8rem 0 .2rem}input{width:100%;padding:.6rem;font-size:1rem;box-sizing:border-box}
button{margin-top:1rem;padding:.7rem 1.2rem;font-size:1rem;background:#b3472d;color:#fff;border:0;border-radius:4px}.err{color:#b00020}
.field{display:flex;gap:.4rem}.field input{flex:1;min-width:0}.field button{margin:0;flex:none;min-width:4.2rem;background:none;color:#b3472d;border:1px solid currentColor}
:root{color-scheme:light dark}
@media (prefers-color-scheme:dark){body{color:#f5f5f5;background:#121212}.logo{color:#e0e0e0}h1{color:#ff8a70}button{background:#ff8a70;color:#000}.field button{background:none;color:#ff8a70}.err{color:#ff7a85}input{color:#f5f5f5;background:#1e1e1e;border:1px solid #757575}}</style>
</head><body>${LOGO}<h1>${escapeHtml(title)}</h1>${inner}<script>${SHOW_HIDE}</script></body></html>`);
}

/**
 * The relative action keeps whatever path prefix the page was opened under, but drops the query
 * string, so the token has to travel as a field. Typed passwords are not sent back after an error.
 */
function form(token: string, error = '') {
  return `${error ? `<p class="err">${escapeHtml(error)}</p>` : ''}<form method="post" action="reset-password">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label for="p1">New password (at least ${MIN_PASSWORD} characters)</label><div class="field"><input id="p1" name="password" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}"><button type="button" data-for="p1" data-name="the new password" aria-label="Show the new password" hidden>Show</button></div>
<label for="p2">Repeat the new password</label><div class="field"><input id="p2" name="confirm" type="password" autocomplete="new-password" required minlength="${MIN_PASSWORD}"><button type="button" data-for="p2" data-name="the repeated password" aria-label="Show the repeated password" hidden>Show</button></div>
<button type="submit">Set new password</button></form>`;
}

/**
 * Unknown, used and expired tokens all come out as null, as do empty and overlong ones, which skip
 * the query. A real token is 32 bytes in base64url, 43 characters, well under the 200.
 */
const resetOf = (ctx: Ctx, token: string) => (token && token.length <= 200 ? liveReset(ctx.db, secretHash(token)) : Promise.resolve(null));

const DEAD_LINK = '<p>This link is no longer valid. Ask for a new one with "Forgot password" in the app.</p>';

/** The page a mailed reset link opens, and its form's target. */
export const resetPageRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  // Fastify parses no URL-encoded bodies by itself, and that is how a browser sends this form. The
  // limit applies to the body as sent, percent-encoding included.
  await app.register(formbody, { bodyLimit: 4096 });

  app.get(
    '/reset-password',
    { schema: { querystring: Type.Object({ token: Type.Optional(Text(200)) }) } },
    async (req, reply) => {
      const token = req.query.token ?? '';
      // Looking does not spend the token: reloading the page, or a mail program fetching the link
      // ahead of the customer, leaves it valid.
      if (!(await resetOf(ctx, token))) return page(reply, 410, 'Link expired', DEAD_LINK);
      return page(reply, 200, 'Choose a new password', form(token));
    },
  );

  app.post(
    '/reset-password',
    {
      schema: {
        body: Type.Object({
          token: Text(200),
          password: Text(1024),
          confirm: Text(1024),
        }),
      },
    },
    async (req, reply) => {
      const { token, password, confirm } = req.body;
      const reset = await resetOf(ctx, token);
      if (!reset) return page(reply, 410, 'Link expired', DEAD_LINK);
      // The form's `minlength` binds only browsers, so the length is checked again here: 7 is
      // refused, 8 passes. This and the comparison come before the costly hash.
      if (password.length < MIN_PASSWORD) return page(reply, 400, 'Choose a new password', form(token, `The password must have at least ${MIN_PASSWORD} characters.`));
      if (password !== confirm) return page(reply, 400, 'Choose a new password', form(token, 'The two passwords are not the same.'));
      let hash: string;
      try {
        // Hashed before the reset is claimed: a full queue then leaves the link unspent for
        // another try, and no transaction stays open during the slow work.
        hash = await ctx.hashes.hash(password);
      } catch (err) {
        if (!(err instanceof BusyError)) throw err;
        reply.header('retry-after', String(err.retryAfterSeconds));
        return page(reply, 503, 'Choose a new password', form(token, BUSY_MESSAGE));
      }
      // The lookup above may be stale by now. If two posts of one link both got this far, the
      // first to claim the row wins and the other gets false, hence the 410. Expiry is not checked
      // again, so a link that runs out during hashing still counts.
      const used = await completeReset(ctx.db, reset, hash);
      if (!used) return page(reply, 410, 'Link expired', DEAD_LINK);
      return page(reply, 200, 'Password changed', '<p>Your password has been changed. Sign in with it in the Velmora app.</p>');
    },
  );
};
