// What the fault runs share: a backend and a relay of each test's own, and the steps to the booking.
import type { Page } from '@playwright/test';

import { button, expect, freshMobile, shownText, test as base, titleBar } from '../harness';
import { FaultProxy, OwnBackend } from './stack';

export const test = base.extend<{ backend: OwnBackend; relay: FaultProxy }>({
  // Playwright reads what a fixture needs from its first parameter's pattern; this one needs nothing.
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, provide, testInfo) => {
    const backend = await OwnBackend.start(`fault-${testInfo.testId}`);
    await provide(backend);
    await backend.stop();
  },
  relay: async ({ backend }, provide) => {
    const relay = await FaultProxy.start(() => backend.origin);
    await provide(relay);
    await relay.stop();
  },
});

export const UNREACHABLE = 'Could not reach the server. Please try again.';
export const SERVICE = 'AC Service & Repair';

/** Errors other than the browser's own note of each request that got no answer, which these faults cause on purpose. */
export function unexpected(errors: string[]): string[] {
  return errors.filter((error) => !error.startsWith('console error: Failed to load resource'));
}

export async function toCatalogue(page: Page, relay: FaultProxy) {
  await page.goto(`${relay.origin}/`);
  await expect(shownText(page, 'Trusted Velmiks')).toBeVisible();
  await button(page, 'Skip').click();
  await button(page, 'Continue').click();
  await expect(titleBar(page, 'Patna')).toBeVisible();
}

export async function toFilledDetails(page: Page) {
  await shownText(page, SERVICE).click();
  await expect(titleBar(page, 'Availability')).toBeVisible();
  await button(page, 'Continue Booking').click();
  await expect(titleBar(page, 'Booking Details')).toBeVisible();
  await page.getByLabel('Select issue/problem').filter({ visible: true }).fill('Cooling is weak');
  await page.getByLabel('Address confirmation').filter({ visible: true }).fill('4 Exhibition Road, Patna');
}

/** On the sign-in screen: asks for a code, reads it from the backend, and verifies it. */
export async function signIn(page: Page, backend: OwnBackend) {
  const mobile = freshMobile();
  await expect(titleBar(page, 'OTP Login')).toBeVisible();
  await page.getByLabel('Mobile number').filter({ visible: true }).fill(mobile);
  await button(page, 'Send OTP').click();
  await expect.poll(() => backend.otpCodes(mobile).length, { message: 'a one-time code printed' }).toBe(1);
  await page.getByLabel('OTP', { exact: true }).filter({ visible: true }).fill(backend.otpCodes(mobile)[0]!);
  await button(page, 'Verify OTP').click();
}
