/*
 * Turns one shell command into one call on the operator's commands and prints the outcome. The
 * first positional word picks the command, the flags are parsed as text, and small helpers inside
 * `main` check and convert them before they reach a command. Help is answered before anything is
 * opened; other words load the settings, open the database and bring its schema up to date first.
 * The connection is closed whether the command succeeds or throws. Errors end in the handler at
 * the bottom, which prints them and sets exit code 1.
 */
import '../require-node.js';
import { parseArgs } from 'node:util';
import { openDb, migrate } from '../db/connect.js';
import { SandboxGateway, sandboxLedgerFile } from '../payments/sandbox.js';
import { loadSettings } from '../settings.js';
import * as cmd from './commands.js';
import { HashPool } from '../accounts/passwords.js';
import { HttpError } from '../http/reply.js';

/**
 * Written by hand, apart from the `options` table and the switch in `main`: a new command or flag
 * has to be added in all of these places, or it works without being listed here.
 */
const HELP = `Velmora operator's tool: npm run admin -- <command> [options]

  products                                        list all products
  add-product --name N --price 9.99 [--description HTML] [--image FILE] [--offered true|false] [--order N]
  update-product --id N [--name N] [--price P] [--description HTML] [--image FILE] [--offered true|false] [--order N]
  add-slide --caption TEXT --image FILE [--order N]
  remove-slide --id N
  add-location --name N [--order N]
  update-location --id N [--name N] [--order N]
  add-address --location ID --name N --from "11:30 AM" --to "1:30 PM" [--order N]
  update-address --id N [--name N] [--from T] [--to T] [--order N]
  set-contact --key K --value V --type Mobile|Email|Link|Map [--order N]
  remove-contact --key K
  feedback [--unanswered]                         list feedback
  reply-feedback --id N --text TEXT
  orders --today [--date YYYY-MM-DD] [--status S]  the day's orders by pickup place (the service's time zone)
  set-order-status --id N --status "Processing"|"Ready for pickup"|"Completed"|"Cancelled"
  refund-order --id N [--amount DOLLARS] [--key K]   the same key again never refunds twice
  delete-customer --email E                       deletes the account, its saved cards (at the processor too) and feedback; keeps its orders without the customer's details
  add-staff --email E --name N --role admin|kitchen|counter|support   prints a one-time password once
  add-driver --name N [--mobile 10DIGITS] [--area NAME]   prints the driver's key once
  revoke-driver --id ID   the driver's key opens nothing more; the driver leaves the map
  report-position --driver ID --lat=LAT --lng=LNG [--area NAME]   (write negative numbers as --lng=-122.4)

Uses the same DATA_DIR / DATABASE_URL settings as the service.`;

/**
 * One table serves all commands. `parseArgs` is strict by default, so a flag missing here throws,
 * while a flag meant for another command is accepted and simply not read. Numbers, prices and
 * true/false values are declared as strings because `parseArgs` knows only strings and booleans;
 * `num` and `bool` convert them later. `as const` keeps the literal types from which the type of
 * each parsed value is inferred.
 */
const options = {
  id: { type: 'string' }, name: { type: 'string' }, price: { type: 'string' }, description: { type: 'string' },
  image: { type: 'string' }, offered: { type: 'string' }, order: { type: 'string' }, caption: { type: 'string' },
  location: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, key: { type: 'string' },
  value: { type: 'string' }, type: { type: 'string' }, text: { type: 'string' }, status: { type: 'string' },
  amount: { type: 'string' }, mobile: { type: 'string' }, area: { type: 'string' }, driver: { type: 'string' },
  lat: { type: 'string' }, email: { type: 'string' }, role: { type: 'string' }, lng: { type: 'string' }, unanswered: { type: 'boolean' }, today: { type: 'boolean' }, date: { type: 'string' }, help: { type: 'boolean' },
} as const;

async function main() {
  // `slice(2)` drops the path of node and of the script. Without `allowPositionals` the command
  // word itself would be an error in strict mode.
  const { values: o, positionals } = parseArgs({ args: process.argv.slice(2), options, allowPositionals: true });
  const command = positionals[0];
  // Answered before the settings are loaded, so the help can be read without a database.
  if (!command || command === 'help' || o.help) {
    console.log(HELP);
    return;
  }
  // A flag the command cannot do without: absent and empty values are refused alike, so `--name
  // ""` fails with the same message as no `--name`.
  const need = (name: keyof typeof o): string => {
    const v = o[name];
    if (typeof v !== 'string' || v === '') throw new cmd.AdminError(`--${name} is required`);
    return v;
  };
  // Goes through `need`, because `Number('')` would be 0 and an empty `--id` would then pass as a
  // number. Text such as `abc` becomes NaN and is refused, as is `Infinity`.
  const num = (name: keyof typeof o): number => {
    const v = Number(need(name));
    if (!Number.isFinite(v)) throw new cmd.AdminError(`--${name} must be a number`);
    return v;
  };
  // An absent flag stays undefined, so the command can apply its default or leave the column
  // alone; one that is given must be a full number.
  const optNum = (name: keyof typeof o) => (o[name] === undefined ? undefined : num(name));
  // Three outcomes: true, false, or undefined when the flag is absent. `updateProduct` leaves the
  // offer unchanged on undefined, and `addProduct` takes it as offered, so undefined must not be
  // turned into false here.
  const bool = (name: keyof typeof o) => {
    const v = o[name];
    if (v === undefined) return undefined;
    if (v === 'true' || v === 'yes') return true;
    if (v === 'false' || v === 'no') return false;
    throw new cmd.AdminError(`--${name} must be true or false`);
  };

  const settings = loadSettings();
  const db = openDb(settings);
  // Runs before the switch, so that a command finds the tables it expects even in a new database;
  // if it throws, no command runs.
  await migrate(db, settings.databaseSchema);
  const k = db.kysely;
  try {
    switch (command) {
      case 'products':
        // The HTML description is dropped to keep the table readable, and a price in dollars is
        // added beside the cents: 999 in `price_cents` gives `9.99`.
        console.table((await cmd.listProducts(k)).map(({ description_html: _d, ...p }) => ({ ...p, price: (p.price_cents / 100).toFixed(2) })));
        break;
      case 'add-product': {
        // The arguments are evaluated first, so a missing `--name` or `--price` stops the command
        // before anything is written.
        const r = await cmd.addProduct(k, {
          name: need('name'), price: need('price'), description: o.description, imageFile: o.image, offered: bool('offered'), order: optNum('order'),
        });
        console.log(`product ${r.id} added (image ${r.image})`);
        break;
      }
      case 'update-product':
        await cmd.updateProduct(k, num('id'), {
          name: o.name, price: o.price, description: o.description, imageFile: o.image, offered: bool('offered'), order: optNum('order'),
        });
        console.log('product updated');
        break;
      case 'add-slide': {
        const r = await cmd.addSlide(k, { caption: need('caption'), imageFile: need('image'), order: optNum('order') });
        console.log(`slide ${r.id} added`);
        break;
      }
      case 'remove-slide':
        await cmd.removeSlide(k, num('id'));
        console.log('slide removed');
        break;
      case 'add-location':
        console.log(`location ${await cmd.addLocation(k, { name: need('name'), order: optNum('order') })} added`);
        break;
      case 'update-location':
        await cmd.updateLocation(k, num('id'), { name: o.name, order: optNum('order') });
        console.log('location updated');
        break;
      case 'add-address':
        console.log(`address ${await cmd.addAddress(k, { locationId: num('location'), name: need('name'), from: need('from'), to: need('to'), order: optNum('order') })} added`);
        break;
      case 'update-address':
        await cmd.updateAddress(k, num('id'), { name: o.name, from: o.from, to: o.to, order: optNum('order') });
        console.log('address updated');
        break;
      case 'set-contact':
        await cmd.setContact(k, { key: need('key'), value: need('value'), type: need('type'), order: optNum('order') });
        console.log('contact entry saved');
        break;
      case 'remove-contact':
        await cmd.removeContact(k, need('key'));
        console.log('contact entry removed');
        break;
      case 'feedback':
        // An absent boolean flag is undefined, not false; the comparison gives the command a plain
        // boolean.
        console.table(await cmd.listFeedback(k, o.unanswered === true));
        break;
      case 'reply-feedback':
        await cmd.replyToFeedback(k, num('id'), need('text'));
        console.log('reply saved');
        break;
      case 'orders': {
        // The day has to be asked for explicitly. `--today` is not passed on: a missing date
        // already means today in `ordersOfDay`, so with both flags `--date` wins.
        if (!o.today && !o.date) throw new cmd.AdminError('orders needs --today (or --date YYYY-MM-DD)');
        if (o.date !== undefined && !/^\d{4}-\d{2}-\d{2}$/.test(o.date)) throw new cmd.AdminError('--date must be YYYY-MM-DD');
        const rows = await cmd.ordersOfDay(k, { date: o.date, status: o.status });
        if (rows.length === 0) console.log('no orders');
        else console.table(rows);
        break;
      }
      case 'set-order-status':
        await cmd.setOrderStatus(k, num('id'), need('status'));
        console.log('order status set');
        break;
      case 'refund-order': {
        const gateway = new SandboxGateway(sandboxLedgerFile(settings.dataDir));
        // `o.amount` and `o.key` may be undefined: no amount refunds what is left, and no key
        // makes `refundOrder` create a fresh one, so that repeating the command without `--key`
        // counts as a new refund. The gateway is closed once the refund has settled, whether it
        // succeeded or not.
        const r = await cmd.refundOrder(k, gateway, num('id'), o.amount, o.key).finally(() => gateway.close());
        console.log(`refunded $${(r.refundedCents / 100).toFixed(2)}`);
        break;
      }
      case 'delete-customer': {
        const gateway = new SandboxGateway(sandboxLedgerFile(settings.dataDir));
        await cmd.deleteCustomer(k, gateway, need('email')).finally(() => gateway.close());
        console.log('customer deleted');
        break;
      }
      case 'add-driver': {
        const r = await cmd.addDriver(k, { name: need('name'), mobile: o.mobile, locationName: o.area });
        // Printed here because the key is shown only this once; the audit entry that `addDriver`
        // writes does not contain it.
        console.log(`driver ${r.id} added. Driver key (shown only now): ${r.key}`);
        break;
      }
      case 'add-staff': {
        const hashes = new HashPool(1, 1);
        // The pool is needed for this one command, so it is created here and closed as soon as the
        // call settles.
        const r = await cmd.addStaffMember(k, hashes, { email: need('email'), name: need('name'), role: need('role') }).finally(() => hashes.close());
        console.log(`staff member ${r.staff.id} (${r.staff.role}) added. One-time password (shown only now; the first sign-in sets a new one): ${r.password}`);
        break;
      }
      case 'revoke-driver':
        await cmd.revokeDriverKey(k, num('id'));
        console.log(`driver ${num('id')} revoked.`);
        break;
      case 'report-position':
        // A negative coordinate has to be written as `--lng=-122.4`: in strict mode `parseArgs`
        // refuses `--lng -122.4`, since the value looks like another option.
        await cmd.reportDriverPosition(k, num('driver'), { latitude: num('lat'), longitude: num('lng'), locationName: o.area });
        console.log('position saved');
        break;
      default:
        throw new cmd.AdminError(`unknown command "${command}"; run with --help`);
    }
  } finally {
    // Open connections could keep the process from ending, so they are closed after a failed
    // command as well.
    await k.destroy();
  }
}

main().catch((err: Error & { code?: string }) => {
  // Refusals and mistyped flags are the operator's to correct, so their message alone is printed.
  // Anything else is unexpected and is printed whole, with its stack.
  console.error(err instanceof HttpError || err.code?.startsWith('ERR_PARSE_ARGS') ? `error: ${err.message}` : err);
  process.exit(1);
});
