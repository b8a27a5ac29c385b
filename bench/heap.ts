/**
 * JavaScript heap of the web build after full garbage collection, once 10
 * bookings have been made in one page and again after 30: growth there is
 * what a customer who keeps the app open would carry. Each booking walks the
 * whole path: Continue on the city selection, the first card, Continue
 * Booking, the two fields, Pay Advance & Confirm (signing in on the first),
 * the confirmation, and Track Live Booking back to a new city selection.
 */
import type { Browser, Page } from '@playwright/test';

import { button, heapAfterGc, newPage, shownText, titleBar } from './lib/browser';
import { catalogueService } from './lib/catalogueData';
import { BENCH_OTP, type BenchServer } from './lib/server';
import { log } from './lib/stats';

const FIRST_MARK = 10;
const LAST_MARK = 30;

/** Resolves when the page has the answer to `method path`; set up before the action that sends it. */
function answered(page: Page, method: string, path: string) {
  return page.waitForResponse(
    (response) => response.url().endsWith(`/api/${path}`) && response.request().method() === method,
  );
}

async function book(page: Page, signIn: boolean): Promise<void> {
  const services = answered(page, 'GET', 'services');
  await button(page, 'Continue').click();
  await services;
  const availability = answered(page, 'POST', 'services/availability');
  await shownText(page, catalogueService(0).name).click();
  await titleBar(page, 'Availability').waitFor();
  await availability;
  await shownText(page, /professionals available/).waitFor();
  const settings = answered(page, 'GET', 'settings');
  await button(page, 'Continue Booking').click();
  await titleBar(page, 'Booking Details').waitFor();
  await settings;
  await page.getByLabel('Select issue/problem').filter({ visible: true }).fill('Kitchen tap leaking');
  await page.getByLabel('Address confirmation').filter({ visible: true }).fill('12 Boring Road, Patna');
  await button(page, 'Pay Advance & Confirm').click();
  if (signIn) {
    await titleBar(page, 'OTP Login').waitFor();
    await page.getByLabel('Mobile number').filter({ visible: true }).fill('9876543210');
    const sent = answered(page, 'POST', 'auth/request-otp');
    await button(page, 'Send OTP').click();
    await sent;
    await page.getByLabel('OTP', { exact: true }).filter({ visible: true }).fill(BENCH_OTP);
    await button(page, 'Verify OTP').click();
  }
  await titleBar(page, 'Booking Confirmed').waitFor();
  await button(page, 'Track Live Booking').click();
  await titleBar(page, 'Select Location').waitFor();
}

export interface HeapRound {
  at10: number;
  at30: number;
}

async function heapRound(browser: Browser, server: BenchServer): Promise<HeapRound> {
  const { context, page, cdp, errors } = await newPage(browser);
  try {
    await page.goto(server.origin);
    await button(page, 'Skip').click({ timeout: 60_000 });
    let at10 = 0;
    for (let loop = 1; loop <= LAST_MARK; loop++) {
      await book(page, loop === 1);
      if (loop === FIRST_MARK) at10 = await heapAfterGc(cdp);
    }
    const at30 = await heapAfterGc(cdp);
    if (errors.length > 0) throw new Error(`the booking page failed: ${errors.join('; ')}`);
    return { at10, at30 };
  } finally {
    await context.close();
  }
}

export async function heapBench(browser: Browser, server: BenchServer, rounds: number): Promise<HeapRound[]> {
  const out: HeapRound[] = [];
  for (let round = 0; round < rounds; round++) out.push(await heapRound(browser, server));
  log(`  heap: ${rounds} pages of ${LAST_MARK} bookings each`);
  return out;
}
