/*
 * Checks that the advance the server charges is, to the paisa, the one the booking screen shows.
 * `shown` takes the app's route through JSON and the contract's `advanceSplit`, `charged` takes
 * the server's `splitAdvance`, and both end as text so that the results can be compared directly.
 * The pairs come from worked examples, a full sweep of small prices and seeded random values.
 * Other suites cover writing and reading rupee amounts, and the last follows the advance through a
 * running server to the payment link.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { advanceSplit, twoDecimalForm } from '@velmik-tharo/contract';

import { paiseFromRupees, rupees, splitAdvance } from './money';
import { parseReal } from '../../src/api/displayText';
import { parseJson } from '../../src/api/json';
import { ManualClock } from '../core/clock';
import { bookingBody, startTestServer } from '../testing/harness';
import { StandInGateway } from '../testing/paymentGateway';

/** A number as the app receives it: written by the backend's JSON, read by the app's own reader. */
const overTheWire = (value: number) => parseReal(parseJson(JSON.stringify(value)))!;

/** The card's two amounts as the booking screen computes and writes them. */
function shown(pricePaise: number, percentage: number): [string, string] {
  // The app works in rupees held as doubles, so the paise are divided by 100 first and the
  // rounding of that double is part of what is compared.
  const { advance, remaining } = advanceSplit(overTheWire(pricePaise / 100), overTheWire(percentage));
  return [twoDecimalForm(advance), twoDecimalForm(remaining)];
}

/**
 * The two parts are compared separately because they need not add up to the price: 49900 at 12.5%
 * gives 62.38 and 436.63, a paisa more than 499.00.
 */
function charged(pricePaise: number, percentage: number): [string, string] {
  const { advancePaise, remainingPaise } = splitAdvance(pricePaise, percentage);
  return [rupees(advancePaise), rupees(remainingPaise)];
}

/** A small seeded generator, so a failing pair can be found again from the seed. */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and at each step, so a seed gives the
  // same sequence on every run.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2 to the 32nd, so the value can be 0 but stays
    // below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

describe('the advance charged', () => {
  // Rounding follows the doubles and not the decimal figures: 10% of 45 paise is 4.5 and leaves
  // 40.5, yet the first is written 0.04 and the second 0.41.
  const examples: [pricePaise: number, percentage: number, advance: string, remaining: string][] = [
    [9995, 10, '9.99', '89.95'], // 9.995 is a little under in doubles; the parts add up to 99.94, as shown
    [49900, 10, '49.90', '449.10'],
    [49900, 12.5, '62.38', '436.63'], // exact ties go away from zero
    [49900, 15, '74.85', '424.15'],
    [45, 10, '0.04', '0.41'],
    [0, 10, '0.00', '0.00'],
    [49900, 0, '0.00', '499.00'],
    [49900, 100, '499.00', '0.00'],
  ];
  for (const [price, percentage, advance, remaining] of examples) {
    test(`${percentage}% of ${price} paise is Rs ${advance} now and Rs ${remaining} later`, () => {
      assert.deepEqual(charged(price, percentage), [advance, remaining]);
    });
  }

  // Covers 19 percentages with 100,000 prices each, 1.9 million pairs. Differences are collected
  // instead of asserted one by one, which shows whether a fault is isolated or general.
  test('equals what the booking screen shows for every price to Rs 999.99 at the usual percentages', () => {
    const percentages = [0, 1, 2.5, 5, 7.5, 10, 12.5, 15, 17.5, 20, 25, 30, 33.33, 40, 50, 66.67, 75, 99.99, 100];
    const differing: string[] = [];
    for (const percentage of percentages) {
      for (let price = 0; price < 100_000; price += 1) {
        const app = shown(price, percentage);
        const ours = charged(price, percentage);
        if (app[0] !== ours[0] || app[1] !== ours[1])
          differing.push(`${price} at ${percentage}%: ${app.join()} vs ${ours.join()}`);
      }
    }
    // Only the first five differences are compared, which keeps a failure readable when thousands
    // of pairs disagree.
    assert.deepEqual(differing.slice(0, 5), []);
  });

  test('equals what the booking screen shows for any price and percentage the backend can hold', () => {
    // The seed is fixed, and each run draws the price first and the percentage second. Changing
    // the order or number of draws changes all the pairs that follow.
    const next = random(20261220);
    const differing: string[] = [];
    for (let run = 0; run < 400_000; run += 1) {
      // Prices spread over every order of magnitude up to the largest exact integer.
      const price = Math.floor(10 ** (next() * Math.log10(Number.MAX_SAFE_INTEGER)));
      // Even runs use a percentage with all the digits a double has, odd runs one with two
      // decimals: a draw of 0.33333 becomes 3333 and then 33.33.
      const percentage = run % 2 === 0 ? next() * 100 : Math.round(next() * 10_000) / 100;
      const app = shown(price, percentage);
      const ours = charged(price, percentage);
      if (app[0] !== ours[0] || app[1] !== ours[1])
        differing.push(`${price} at ${percentage}%: ${app.join()} vs ${ours.join()}`);
    }
    assert.deepEqual(differing.slice(0, 5), []);
  });

  // 2 ** 53 is the first integer past the largest safe one. NaN needs its own case because it is
  // neither below 0 nor above 100, so range comparisons alone would let it through.
  const refused: [string, number, number][] = [
    ['a negative price', -1, 10],
    ['a fractional price', 12.5, 10],
    ['an unsafe price', 2 ** 53, 10],
    ['a negative percentage', 49900, -1],
    ['a percentage over 100', 49900, 100.01],
    ['no percentage', 49900, Number.NaN],
  ];
  for (const [name, price, percentage] of refused) {
    test(`refuses ${name}`, () => assert.throws(() => splitAdvance(price, percentage), RangeError));
  }
});

describe('amounts in rupees', () => {
  // Each amount is tested in both directions, so a change to `rupees` must still give text that
  // `paiseFromRupees` reads back to the same paise.
  const cases: [paise: number, text: string][] = [
    [4990, '49.90'],
    [50000, '500.00'],
    [5, '0.05'],
    [0, '0.00'],
    [12345678901, '123456789.01'],
  ];
  for (const [paise, text] of cases) {
    test(`${paise} paise is written ${text}`, () => assert.equal(rupees(paise), text));
    test(`${text} reads back as ${paise} paise`, () => assert.equal(paiseFromRupees(text), paise));
  }
});

describe('rupees as typed into a price or refund field', () => {
  // Indian and Western comma grouping are both read: 1,00,000 is a lakh of rupees, or 10000000
  // paise. A single decimal counts tenths, so 349.5 ends in 50 paise and not 5.
  const read: [typed: string, paise: number][] = [
    ['349', 34900],
    ['349.5', 34950],
    [' 49.90 ', 4990],
    ['1,349.50', 134950],
    ['1,00,000', 10000000],
    ['12,345,678', 1234567800],
    ['0.05', 5],
  ];
  for (const [typed, paise] of read) {
    test(`"${typed}" is ${paise} paise`, () => assert.equal(paiseFromRupees(typed), paise));
  }
  // Several of these would pass a looser reader: `Number` takes 1e3 as 1000, and dropping the
  // commas would turn 49,90 into 4990 rupees. A last group without three digits is refused
  // instead.
  const refused = ['', '.50', '349.', '349.505', '-5', '+5', '1e3', 'Rs 49', '1,,349', ',349', '349,', '1,3', '49,90'];
  test('anything else is no amount, never a guess', () => {
    assert.deepEqual(
      refused.filter((typed) => paiseFromRupees(typed) !== null),
      [],
    );
    // Twenty nines are well formed as digits, so this refusal comes from size alone.
    assert.equal(paiseFromRupees('9'.repeat(20)), null, 'past what a number holds exactly');
  });
});

describe('the advance asked for by the payment link', () => {
  // The app shows the advance from the catalogue's price and the settings'
  // percentage; the gateway is asked for that amount, paisa for paisa.
  const pairs: [pricePaise: number, percentage: number][] = [
    [9995, 10],
    [49900, 12.5],
    [49900, 15],
    [34950, 33.33],
    [123457, 66.67],
  ];
  // For 34950 paise at 33.33% the exact advance is Rs 116.48835, so the card, the booking's answer
  // and the link must all say 116.49.
  test('equals what the booking screen showed, for prices and percentages where rounding matters', async (t) => {
    const gateway = await StandInGateway.start();
    t.after(() => gateway.close());
    const server = await startTestServer(t, {
      clock: new ManualClock(Date.now()),
      payments: { mode: 'razorpay', razorpay: gateway.settings(), runJobs: false },
    });
    const token = await server.signIn('9876543210');
    const differing: string[] = [];
    for (const [index, [price, percentage]] of pairs.entries()) {
      await server.db.run('UPDATE services SET base_price_paise = ? WHERE id = 2', price);
      await server.db.run("UPDATE settings SET value = ? WHERE key = 'booking_advance_percentage'", String(percentage));
      // What the app reads before it books, and the advance its card shows from it.
      const service = ((await server.get('/api/services')).json.data as { id: number; base_price: unknown }[]).find(
        (s) => s.id === 2,
      )!;
      const setting = ((await server.get('/api/settings')).json.data as { booking_advance_percentage: unknown })
        .booking_advance_percentage;
      // Worked out from the price and percentage the API returned, not from the pair, so a change
      // made while storing or sending them would show up here too.
      const card = twoDecimalForm(advanceSplit(Number(service.base_price), Number(setting)).advance);
      const booked = await server.post('/api/bookings', bookingBody(server.clock.now() + index * 60_000), {
        authorization: `Bearer ${token}`,
      });
      // The payment jobs are switched off for this server, so the link is asked for by this call,
      // which has to come before the gateway is queried.
      await server.app.payments.tick();
      const asked = gateway.linkOf(booked.json.booking_id as number)?.amount;
      // A missing link counts as a difference as well, so a booking that never reached the gateway
      // cannot pass unnoticed.
      if (asked === undefined || rupees(asked) !== card || booked.json.advance_amount !== card) {
        differing.push(
          `${price} at ${percentage}%: card ${card}, answer ${String(booked.json.advance_amount)}, link ${asked}`,
        );
      }
    }
    assert.deepEqual(differing, []);
  });
});
