/*
 * Fills an empty database with a menu, slides, pickup places, one demo customer with past orders
 * and feedback, and drivers with recent positions. The constant tables feed one transaction, so a
 * failure part way leaves no rows behind. Order matters inside it: products and addresses come
 * first because their new ids are collected for the customer and the orders. Hashing the password
 * and saving the card happen before the transaction opens, while the history's charges and its
 * refund go through the payment gateway from within it.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { HashPool } from '../accounts/passwords.js';
import { saveImage } from '../catalogue/repository.js';
import type { Database } from '../db/types.js';
import { insertOrder } from '../orders/repository.js';
import type { PaymentGateway } from '../payments/gateway.js';
import { billingOf, insertCard } from '../payments/repository.js';
import { addDriver, reportPosition } from '../tracking/repository.js';
import { bannerSvg, mealSvg } from './images.js';

export const DEMO_EMAIL = 'demo@velmora.app';

/**
 * Each row holds name, description, price in whole currency units and the colours of the picture.
 * The position of a row counts too: it sets the image name, the drawing's seed, the menu order and
 * which past orders contain the meal.
 */
const MEALS = [
  ['Lentil Dal with Jeera Rice', '<p>Slow-cooked <b>yellow lentils</b> tempered with cumin, garlic and curry leaves, served with fragrant cumin rice.</p>', 8.5, ['#e8b23a', '#f5e6b8', '#7a9a3a']],
  ['Paneer Butter Masala', '<p>Soft cubes of <b>fresh paneer</b> in a mild tomato and cashew gravy.</p><p>Comes with two butter rotis.</p>', 11.25, ['#e06b2c', '#f7d7a8', '#fff4dc']],
  ['Vegetable Biryani', '<p>Basmati rice layered with <b>seasonal vegetables</b>, saffron and fried onions, with cucumber raita on the side.</p>', 10.99, ['#f0c05a', '#d7672b', '#5f8f3c']],
  ['Chana Masala Bowl', '<p>Chickpeas simmered in an onion-tomato masala, on brown rice with pickled red onion.</p><p><b>Vegan</b> and high in protein.</p>', 9.75, ['#b5651d', '#f2d49b', '#c0392b']],
  ['Masala Dosa', '<p>A crisp <b>rice and lentil crêpe</b> filled with spiced potato, with coconut chutney and sambar.</p>', 8.95, ['#d99a3e', '#f9f1dc', '#8bbf5a']],
  ['Rajma Chawal', '<p>Kidney beans in a slow-cooked Punjabi gravy over steamed rice. <b>Comfort food</b> at its best.</p>', 9.25, ['#8e2e1f', '#fbf7ef', '#d46a3a']],
  ['Palak Tofu with Quinoa', '<p>Spinach purée with ginger and garlic, <b>pan-seared tofu</b> and lemony quinoa.</p>', 12.5, ['#2f7d32', '#f4f1e6', '#9ccc65']],
  ['Thai Green Curry', '<p>Coconut green curry with <b>vegetables and basil</b>, served with jasmine rice.</p><p>Medium spicy.</p>', 11.75, ['#7cb342', '#fffde7', '#e53935']],
  ['Mediterranean Falafel Plate', '<p>Five <b>baked falafel</b>, hummus, tabbouleh and warm pita.</p>', 10.49, ['#8d6e63', '#e6d3a3', '#43a047']],
  ['Mango Lassi & Fruit Cup', '<p>A chilled <b>mango lassi</b> with a cup of fresh seasonal fruit.</p>', 4.99, ['#ffb300', '#ff7043', '#fff59d']],
] as const;

const SLIDES = [
  ['Fresh every morning', "Today's menu is cooked the same day", '#b3472d', '#e8a33d'],
  ['Order ahead, skip the line', 'Pick up at a time window that suits you', '#2e6f57', '#8cc084'],
  ['Save your card', 'Pay in one tap with your security code', '#3b4c8f', '#8a9be0'],
] as const;

/**
 * Each location lists its pickup addresses with the start and end stored as `from_minute` and
 * `to_minute`. The first address of the first location becomes the demo customer's own.
 */
const LOCATIONS: [string, [string, number, number][]][] = [
  ['Downtown', [['Community Kitchen, 120 Harvest Lane', 690, 810], ['Main Library entrance, 96 S Grant Ave', 720, 840]]],
  ['Short North', [['Arts Centre lobby, 1011 N High St', 660, 780], ['Goodale Park shelter', 700, 820], ['North Market kiosk, 59 Spruce St', 1080, 1170], ['Italian Village corner, 4th & Hubbard', 1110, 1200]]],
  ['University District', [['Student Union, ground floor, 1739 N High St', 705, 840]]],
];

const CONTACTS = [
  ['Phone', '6145550142', 'Mobile'],
  ['E-mail', 'hello@velmora.app', 'Email'],
  ['Website', 'https://velmora.app', 'Link'],
  ['Map', '120 Harvest Lane, Columbus, OH 43215', 'Map'],
] as const;

/**
 * Name, mobile, area, then latitude and longitude of the newest position; the earlier reports are
 * worked out from it.
 */
const DRIVERS: [string, string, string, number, number][] = [
  ['Arjun', '6145550170', 'Downtown', 39.9612, -82.9988],
  ['Meera', '6145550171', 'Short North', 39.9786, -83.0030],
  ['Sam', '6145550172', 'University District', 39.9982, -83.0093],
];

async function isEmpty(db: Kysely<Database>): Promise<boolean> {
  // Both tables must be empty. A database with a customer but no products, or the reverse, counts
  // as in use and is left alone.
  const [u, p] = await Promise.all([
    db.selectFrom('users').select('id').limit(1).execute(),
    db.selectFrom('products').select('id').limit(1).execute(),
  ]);
  return u.length === 0 && p.length === 0;
}

/** Fills a new database with a believable day of service; does nothing once anything is there. */
export async function seedIfEmpty(
  db: Kysely<Database>,
  opts: { demoPassword: string; hashes: HashPool; gateway: PaymentGateway; postgres?: boolean },
): Promise<boolean> {
  // A cheap check first, so that an ordinary start on a filled database neither hashes a password
  // nor calls the gateway.
  if (!(await isEmpty(db))) return false;
  const passwordHash = await opts.hashes.hash(opts.demoPassword);
  // The expiry is worked out from today so that it stays in the future: in 2030 it would be 12/33.
  const demoCard = await opts.gateway.saveCard({ number: '4111111111111111', expiry: `12/${(new Date().getUTCFullYear() + 3) % 100}`, cvc: '123' });
  if (!demoCard.ok) throw new Error(`seed card refused: ${demoCard.reason}`);

  await db.transaction().execute(async (trx) => {
    // Several processes may start on one new PostgreSQL database at once: one seeds.
    if (opts.postgres) await sql`select pg_advisory_xact_lock(7315001)`.execute(trx);
    // The look before the transaction may be out of date by now. A process that waited for the
    // lock finds the rows the first one committed and leaves without writing. The lock belongs to
    // the transaction, so PostgreSQL releases it at commit or rollback.
    if (!(await isEmpty(trx))) return;
    const now = Date.now();
    // Takes an age in milliseconds, not a date. All ages count back from the same `now`, so the
    // gaps between the seeded times are exact however long the seeding takes.
    const iso = (msAgo: number) => new Date(now - msAgo).toISOString();

    const productIds: number[] = [];
    for (const [i, [name, html, price, colours]] of MEALS.entries()) {
      const image = `meal-${i + 1}.svg`;
      // The image is saved under the same name that the product row refers to below. The seeds
      // 1000 + i here and 2000 + i for the slides give each picture its own pattern.
      await saveImage(trx, image, 'image/svg+xml', mealSvg(name, [...colours], 1000 + i));
      // The price is rounded because a product such as 8.95 * 100 need not be exactly 895 in
      // floating point. Menu positions go up in tens, 10 to 100, which leaves room between them.
      const { id } = await trx
        .insertInto('products')
        .values({ name, description_html: html, price_cents: Math.round(price * 100), offered_today: 1, menu_order: (i + 1) * 10, image_name: image, updated_at: iso(0) })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Kept in step with MEALS: `productIds[i]` is the id of `MEALS[i]`, which the order history
      // relies on. The special added after the loop is not in this list, so no past order contains
      // it.
      productIds.push(id);
    }
    // Yesterday's special: on the menu list but not offered today.
    await trx
      .insertInto('products')
      .values({ name: 'Pav Bhaji', description_html: '<p>Spiced vegetable mash with <b>buttered buns</b>.</p>', price_cents: 899, offered_today: 0, menu_order: 200, image_name: null, updated_at: iso(0) })
      .execute();

    for (const [i, [headline, sub, from, to]] of SLIDES.entries()) {
      const image = `slide-${i + 1}.svg`;
      // The second text goes only into the picture's title element; the row below stores just the
      // headline as its caption.
      await saveImage(trx, image, 'image/svg+xml', bannerSvg(headline, sub, from, to, 2000 + i));
      await trx.insertInto('slider_images').values({ image_name: image, caption: headline, sort_order: i }).execute();
    }

    const addressIds: { locationId: number; addressId: number }[] = [];
    for (const [i, [name, addresses]] of LOCATIONS.entries()) {
      const { id } = await trx.insertInto('locations').values({ name, sort_order: i }).returning('id').executeTakeFirstOrThrow();
      for (const [j, [addr, from, to]] of addresses.entries()) {
        const a = await trx
          .insertInto('location_addresses')
          .values({ location_id: id, name: addr, from_minute: from, to_minute: to, sort_order: j })
          .returning('id')
          .executeTakeFirstOrThrow();
        // The addresses of all the locations in one flat list, each with its location's id, so
        // that an order can take a matching pair by a single index. The present table gives seven.
        addressIds.push({ locationId: id, addressId: a.id });
      }
    }

    for (const [i, [key, value, type]] of CONTACTS.entries()) {
      await trx.insertInto('contact_entries').values({ key, value, type, sort_order: i }).execute();
    }

    const home = addressIds[0];
    const demo = await trx
      .insertInto('users')
      .values({
        unique_id: randomUUID(),
        email: DEMO_EMAIL,
        email_key: DEMO_EMAIL,
        password_hash: passwordHash,
        first_name: 'Priya',
        last_name: 'Raman',
        mobile: '6145550199',
        company_name: 'Scioto Design Co.',
        address1: '77 Orchard Lane',
        address2: 'Apt 4B',
        city: 'Columbus',
        state: 'OH',
        zip_code: '43215',
        enable_notifications: 1,
        location_id: home.locationId,
        location_address_id: home.addressId,
        created_at: iso(120 * 86_400_000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    // One billing record serves the saved card and the payment of every past order. It repeats the
    // customer's details from the row above, so change both together.
    const billing = billingOf({
      firstName: 'Priya', lastName: 'Raman', mobile: '6145550199', velmoraCompanyName: 'Scioto Design Co.',
      velmoraAddress1: '77 Orchard Lane', city: 'Columbus', state: 'OH', zipCode: '43215',
    });
    // What is stored is the gateway's token with the brand, last four digits and fingerprint; the
    // full card number is not written here.
    await insertCard(trx, { userId: demo.id, token: demoCard.token, brand: demoCard.brand, last4: demoCard.last4, fingerprint: demoCard.fingerprint, billing });

    // 28 past orders over the last eight weeks, oldest first so that numbers rise with time.
    const count = 28;
    // Twelve random hex digits shared by this run's charges, so that their keys, `seed_<hex>_0` to
    // `seed_<hex>_27`, differ from those of another run.
    const history = randomBytes(6).toString('hex');
    for (let k = 0; k < count; k++) {
      // Two days apart: the first order (k = 0) is 57 days back and the last (k = 27) 3 days back.
      const daysAgo = (count - k) * 2 + 1;
      const lines = [0, 1, 2]
        .slice(0, 1 + (k % 3))
        .map((n) => {
          // Orders have one, two or three lines in turn. For k = 5 the meals are 15, 19 and 23
          // modulo 10, that is 5, 9 and 3, in quantities 2, 1 and 2, which makes 1850 + 499 + 1950
          // = 4299 cents. The offsets 0, 4 and 8 keep the meals of one order distinct while MEALS
          // has ten rows.
          const idx = (k * 3 + n * 4) % MEALS.length;
          const unitCents = Math.round(MEALS[idx][2] * 100);
          return { productId: productIds[idx], name: MEALS[idx][0], quantity: 1 + ((k + n) % 2), unitCents };
        });
      const amount = lines.reduce((s, l) => s + l.unitCents * l.quantity, 0);
      // Goes round all the addresses: with seven of them, order 7 is back at the first.
      const pickup = addressIds[k % addressIds.length];
      // Taking off 11.5 hours makes the order younger than its whole days: 3 days back becomes
      // 60.5 hours ago.
      const at = iso(daysAgo * 86_400_000 - 11.5 * 3_600_000);
      // The history is paid through the processor too, so that its books match the orders.
      const charge = await opts.gateway.charge({ kind: 'token', token: demoCard.token, cvc: '123' }, amount, 'Velmora order (demo history)', `seed_${history}_${k}`);
      // Throwing rolls back the whole transaction, so the database stays empty and a later call
      // can seed it again.
      if (!charge.ok) throw new Error(`seed charge refused: ${charge.reason}`);
      const id = await insertOrder(trx, {
        userId: demo.id,
        locationId: pickup.locationId,
        addressId: pickup.addressId,
        userAgent: 'Android',
        amountCents: amount,
        lines,
        payment: { chargeId: charge.chargeId, brand: charge.brand, last4: charge.last4, billing },
        createdAt: at,
      });
      // The newest order is ready, the one before it in progress and the tenth (k = 9) refunded;
      // the other 25 are completed. The status is set by an update because `insertOrder` is not
      // given one.
      const status = k === count - 1 ? 'Ready for pickup' : k === count - 2 ? 'Processing' : k === 9 ? 'Refunded' : 'Completed';
      await trx.updateTable('orders').set({ status }).where('id', '=', id).execute();
      if (status === 'Refunded') {
        // The full amount goes back at the gateway first, and only a successful refund is written
        // to the payment. For k = 9 the refund is dated 38 days back, 12.5 hours after the order.
        const refund = await opts.gateway.refund(charge.chargeId, amount);
        if (!refund.ok) throw new Error(`seed refund refused: ${refund.reason}`);
        await trx.updateTable('payments').set({ refunded_cents: amount, refunded_at: iso((daysAgo - 1) * 86_400_000) }).where('order_id', '=', id).execute();
      }
    }

    // Type, text, reply and age in days. A null reply also leaves `replied_at` null; otherwise the
    // answer is dated one day after the message, so an answered message must be at least a day
    // old.
    const feedback: [string, string, string | null, number][] = [
      ['Order', 'The biryani was lovely, but could the raita come in a bigger cup?', 'Thank you! From next week the raita comes in a larger cup.', 30],
      ['DeliveryTracking', 'The map showed the driver at the wrong corner of the park.', 'Sorry about that: the driver app now reports its position more often.', 18],
      ['Other', 'Please add more gluten-free choices.\nMy colleague would order every day.', null, 6],
      ['Order', 'Pickup at the library entrance was quick and easy.', null, 2],
    ];
    for (const [type, text, reply, daysAgo] of feedback) {
      await trx
        .insertInto('feedback')
        .values({ user_id: demo.id, type, text, reply, created_at: iso(daysAgo * 86_400_000), replied_at: reply ? iso((daysAgo - 1) * 86_400_000) : null })
        .execute();
    }

    for (const [name, mobile, area, lat, lng] of DRIVERS) {
      const { id } = await addDriver(trx, { name, mobile, locationName: area });
      // Marks the row as a demo driver in a separate update, since `addDriver` is not passed the
      // flag.
      await trx.updateTable('drivers').set({ demo: 1 }).where('id', '=', id).execute();
      // Four reports a minute apart, oldest first: 3.5, 2.5, 1.5 and 0.5 minutes ago. Each step
      // moves the driver south and east, and the last (step 0) lands exactly on the position in
      // DRIVERS.
      for (let step = 3; step >= 0; step--) {
        await reportPosition(trx, id, { latitude: lat + step * 0.0012, longitude: lng - step * 0.0009, locationName: area, at: iso(step * 60_000 + 30_000) });
      }
    }
  });
  return true;
}
