import type { FastifyPluginAsync } from 'fastify';

import { auditPages } from './pages/audit';
import { bookingPages } from './pages/bookings';
import { commissionPages } from './pages/commission';
import { complaintPages } from './pages/complaints';
import { customerPages } from './pages/customers';
import { duesPages } from './pages/dues';
import { invoicePages } from './pages/invoices';
import { ledgerPages } from './pages/ledger';
import { messagePages } from './pages/messages';
import { payoutPages } from './pages/payouts';
import { professionalPages } from './pages/professionals';
import { servicePages } from './pages/services';
import { settingsPages } from './pages/settings';
import { signInPages } from './pages/signIn';
import { spendingPages } from './pages/spending';
import { taxPages } from './pages/tax';
import { trustPages } from './pages/trust';
import { visitPages } from './pages/visits';
import { consolePlumbing, type ConsoleOptions, type ConsolePage } from './plumbing';

/**
 * Every page area of the console, in the menu's order. A new area is one
 * file in `pages/` and one line here; the layout's menu is made from this
 * list too.
 */
export const PAGES: readonly ConsolePage[] = [
  bookingPages,
  visitPages,
  invoicePages,
  customerPages,
  complaintPages,
  servicePages,
  professionalPages,
  trustPages,
  settingsPages,
  commissionPages,
  ledgerPages,
  duesPages,
  payoutPages,
  taxPages,
  auditPages,
  spendingPages,
  messagePages,
  signInPages,
];

/** The operators' console: pages rendered here, forms that post back and redirect, no scripts. */
export const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const menu = PAGES.flatMap((page) => (page.menu ? [{ key: page.key, ...page.menu }] : []));
  const kitFor = await consolePlumbing(app, options, menu);
  for (const page of PAGES) page.routes(app, kitFor(page.key));
};
