// One store of the loop run (PostgreSQL behind three instances, or SQLite behind one): its
// customers racing for the few free professionals of one city and service, each booking paid,
// let lapse on the pay page, or paid and cancelled on the status page, and its professionals
// accepting, declining or staying silent, every step taken from a link of a text in the
// development inbox, as a newcomer walks the loop in a browser.
import { clientAddress } from './drive';
import {
  cancelOnStatusPage,
  heldTwice,
  noFigures,
  type StoreFigures,
  type Cluster,
  customerMobile,
  type DevInstance,
  inboxTexts,
  type InboxText,
  pick,
  press,
  signInAt,
  type StoreReader,
} from './loopWorld';
import { until } from './messagesInstances';
import { NEVER } from '../trust/verification';

export const CITY = 'Gaya';
export const SERVICE = 1;
/** Visit slots far enough apart that a professional may take one job in each. */
const SLOTS = 12;
const SLOT_GAP_MIN = 130;

/** A visit as the app writes it (India's wall clock, no zone): the app's two hours ahead, then a slot's gap each. */
export function slotTime(slot: number, startedAt: number): string {
  const india = startedAt + 5.5 * 3600_000 + 2 * 3600_000 + 10 * 60_000 + slot * SLOT_GAP_MIN * 60_000;
  return new Date(india).toISOString().slice(0, 16);
}

export class LoopStore {
  readonly figures: StoreFigures;
  private readonly seen = new Set<string>();
  private readonly byMobile = new Map<string, InboxText[]>();
  private readonly ended = new Set<number>();
  private wake: (() => void)[] = [];
  private watching = true;
  private readonly tokens: string[] = [];
  /** Paid bookings this store's customers cancelled on the status page. */
  readonly paidCancelled: number[] = [];

  constructor(
    readonly name: string,
    private readonly cluster: Cluster,
    readonly reader: StoreReader,
    private readonly firstCustomer: number,
    customers: number,
    private readonly target: number,
    private readonly startedAt: number,
  ) {
    this.figures = noFigures(customers);
  }

  get instances(): DevInstance[] {
    return this.cluster.instances;
  }

  /**
   * Professionals of the run's city and service besides the seeded one: some free (a number on
   * file, active), some with no number, some inactive; only the first kind may ever be counted.
   */
  async addProfessionals(reachable: number): Promise<void> {
    const top = await this.reader.count('SELECT MAX(id) AS n FROM professionals');
    const kinds = [
      ...Array.from({ length: reachable }, () => ({ mobile: true, active: 1 })),
      ...Array.from({ length: 3 }, () => ({ mobile: false, active: 1 })),
      ...Array.from({ length: 2 }, () => ({ mobile: true, active: 0 })),
    ];
    for (const [n, kind] of kinds.entries()) {
      const id = top + 1 + n;
      const mobile = kind.mobile ? `'7${String(700_000_000 + id).slice(-9)}'` : 'NULL';
      await this.reader.run(
        `INSERT INTO professionals (id, full_name, city, rating, years_experience, mobile, active, cleared_until)
         VALUES (${id}, 'Loop Pro ${id}', '${CITY}', ${3 + (n % 20) / 10}, 4, ${mobile}, ${kind.active}, ${NEVER})`,
      );
      await this.reader.run(
        `INSERT INTO professional_services (professional_id, service_id) VALUES (${id}, ${SERVICE})`,
      );
    }
    this.figures.free = await this.reader.count(
      `SELECT COUNT(*) AS n FROM professionals p JOIN professional_services s ON s.professional_id = p.id
        WHERE s.service_id = ${SERVICE} AND p.city = '${CITY}' AND p.active = 1 AND p.mobile IS NOT NULL
          AND p.cleared_until > ${Date.now() + 86_400_000}`,
    );
  }

  async signIn(): Promise<void> {
    for (let c = 0; c < this.figures.customers; c += 1) {
      const client = this.firstCustomer + c;
      this.tokens.push(await signInAt(this.cluster.pick(), client));
    }
  }

  /** Reads the inbox again and again, as a developer reloads it, and hands each new text to whom it went to. */
  async watchInbox(): Promise<void> {
    while (this.watching) {
      const page = await this.cluster.request('GET', '/dev/inbox').catch(() => null);
      if (page?.status === 200) {
        for (const text of inboxTexts(page.body).reverse()) {
          const key = `${text.to} ${text.kind} ${text.text}`;
          if (this.seen.has(key)) continue;
          this.seen.add(key);
          for (const link of text.links) this.figures.inboxLinks.add(link);
          this.byMobile.set(text.to, [...(this.byMobile.get(text.to) ?? []), text]);
          if (text.kind === 'job_offered') void this.answerOffer(text);
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
  }

  /** Watches that no professional is ever held by two live jobs within two hours of each other. */
  async watchHolds(): Promise<void> {
    while (this.watching) {
      const twice = await heldTwice(this.reader).catch(() => 0);
      this.figures.heldTwice = Math.max(this.figures.heldTwice, twice);
      await this.checkAvailability();
      await new Promise((resolve) => setTimeout(resolve, 400));
    }
  }

  /** The app's availability call: every professional it lists must be reachable and active. */
  async checkAvailability(): Promise<void> {
    const answer = await this.cluster
      .request('POST', '/api/services/availability', { json: { service_id: SERVICE, city: CITY } })
      .catch(() => null);
    if (answer?.status !== 200) return;
    const listed = (JSON.parse(answer.body) as { data: { professionals: { id: number }[] } }).data.professionals;
    this.figures.availabilityReads += 1;
    if (listed.length === 0) return;
    this.figures.countedUnreachable += await this.reader.count(
      `SELECT COUNT(*) AS n FROM professionals WHERE id IN (${listed.map((p) => Number(p.id)).join(', ')})
         AND (active = 0 OR mobile IS NULL OR mobile = '')`,
    );
  }

  stop(): void {
    this.watching = false;
    this.wakeWaiting();
  }

  /** Customers waiting for a slot try again: a hold was released or a professional declined. */
  private wakeWaiting(): void {
    for (const wake of this.wake.splice(0)) wake();
  }

  /** The text of `kind` to `mobile` with a link matching `link`, waiting for the inbox to show it. */
  private async textFor(mobile: string, kind: string, link: RegExp): Promise<InboxText> {
    return until(`a ${kind} text to ${mobile}`, () =>
      (this.byMobile.get(mobile) ?? []).find(
        (text) => text.kind === kind && text.links.some((href) => link.test(href)),
      ),
    );
  }

  private async answerOffer(text: InboxText): Promise<void> {
    const link = text.links.find((href) => /\/j\//.test(href));
    if (!link) return;
    const choice = pick(Number(/(\d+)$/.exec(text.to)?.[1] ?? 0) + this.seen.size, [60, 25, 15]);
    if (choice === 2) return; // stays silent: the offer runs out in its time
    const path = new URL(link).pathname;
    const page = await this.cluster.request('GET', path).catch(() => null);
    const action = choice === 0 ? 'accept' : 'decline';
    if (page?.body.includes(`action="${path}/${action}"`)) {
      await this.cluster.request('POST', `${path}/${action}`, { form: {} }).catch(() => null);
      if (action === 'decline') this.wakeWaiting();
    }
  }

  private status = async (id: number) =>
    (await this.reader.rows<{ status: string }>(`SELECT status FROM bookings WHERE id = ${id}`))[0]?.status ?? '';

  /** The booking's status once `wanted`; null when `lost` says the move can no longer come (its instance died). */
  private async waitFor(id: number, wanted: (status: string) => boolean, lost = () => false): Promise<string | null> {
    let lostSince = 0;
    let status = '';
    const payment = async () =>
      JSON.stringify(
        await this.reader.rows(`SELECT state, link_id, last_error FROM payments WHERE booking_id = ${id}`),
      );
    return until<string | null>(`booking ${id} to move`, async () => {
      status = await this.status(id);
      if (wanted(status)) return status;
      if (lost()) lostSince ||= Date.now();
      return lostSince && Date.now() - lostSince > 5000 ? null : undefined;
    }).catch(async (error: unknown) => {
      throw new Error(`${(error as Error).message} (${status}, payment ${await payment()})`);
    });
  }

  /** Cancelled as a customer does it; a page that changed meanwhile (the professional accepted) is read again. */
  private async cancelOnPage(id: number, statusPath: string): Promise<void> {
    for (let attempt = 0; attempt < 5 && (await this.status(id)) !== 'cancelled'; attempt += 1) {
      try {
        await cancelOnStatusPage(this.cluster, statusPath);
      } catch (error) {
        throw new Error(`booking ${id} (${await this.status(id)}): ${(error as Error).message}`);
      }
    }
    await this.waitFor(id, (status) => status === 'cancelled');
  }

  /** One customer's bookings, one at a time, until the store has its bookings. */
  async customer(c: number): Promise<void> {
    const client = this.firstCustomer + c;
    const mobile = customerMobile(client);
    const from = clientAddress(client);
    const token = this.tokens[c]!;
    let serial = 0;
    let repeat: Record<string, unknown> | null = null;
    while (this.figures.bookings < this.target) {
      let answer: { id: number; body: Record<string, unknown> } | null = null;
      const tries: Record<string, unknown>[] = repeat
        ? [repeat]
        : Array.from({ length: SLOTS }, (_, slot) => this.details(client, serial, slot));
      for (const body of tries) {
        const reply = await this.cluster.request('POST', '/api/bookings', { from, json: body, token });
        if (reply.status === 201) {
          answer = { id: (JSON.parse(reply.body) as { booking_id: number }).booking_id, body };
          break;
        }
        if (reply.status !== 409) throw new Error(`booking: ${reply.status} ${reply.body}`);
      }
      if (repeat) {
        this.figures.repeatsTried += 1;
        if (answer && this.ended.has(answer.id)) this.figures.repeatsOfEnded += 1;
        repeat = null;
      }
      if (!answer) {
        // Every slot taken: wait for the inbox to move (a hold released somewhere), then try again.
        if (this.figures.bookings >= this.target) return;
        await new Promise<void>((wake) => {
          this.wake.push(wake);
          // Bounded, in case the move that frees a slot happens in the other store's half of the run.
          setTimeout(wake, 2000);
        });
        serial += 1;
        continue;
      }
      if (this.ended.has(answer.id)) continue;
      this.figures.bookings += 1;
      serial += 1;
      const ended = await this.walk(answer.id, mobile, this.figures.bookings);
      if (ended) {
        this.ended.add(answer.id);
        this.wakeWaiting();
        // The same details sent again at once: a new booking, never the ended one.
        repeat = answer.body;
      }
    }
  }

  private details(client: number, serial: number, slot: number) {
    return {
      service_id: SERVICE,
      city: CITY,
      address: `Loop house ${client}, visit ${serial}`,
      issue_description: 'Loop run',
      scheduled_at: slotTime(slot, this.startedAt),
      payment_method: 'razorpay',
    };
  }

  /** Takes one booking from its texts to its end or its professional; true when it ended. */
  private async walk(id: number, mobile: string, n: number): Promise<boolean> {
    const received = await this.textFor(mobile, 'booking_received', new RegExp(`/b/${id}\\.`));
    const statusPath = new URL(received.links.find((href) => /\/b\//.test(href))!).pathname;
    // The status page links the advance's payment while its hold lasts, as the payment-link text does.
    const pay = await until(`the pay link of booking ${id}`, async () => {
      const page = await this.cluster.request('GET', statusPath);
      const href = /href="(https?:\/\/[^"]+\/pay\/[^"]+)"/.exec(page.body)?.[1];
      return href ? new URL(href.replace(/&amp;/g, '&')) : undefined;
    });
    const owner = this.instances.find((instance) => String(instance.port) === pay.port);
    const fate = pick(n, [45, 17, 38]);
    const payPage = owner?.alive ? await press(owner, pay.pathname, 'GET') : null;
    if (payPage?.status !== 200) {
      // Its page lived in an instance killed since: gone with it, so the customer cancels instead.
      if (owner && owner.kills > 0) this.figures.payLinksGone += 1;
      else this.figures.payLinksDead += 1;
      await this.cancelOnPage(id, statusPath);
      this.figures.unpaidCancels += 1;
      return true;
    }
    // The simulated gateway hands its webhook over once; one its instance died with, or that a starved
    // machine failed to apply, never comes, and a customer who waited a minute cancels instead (counted).
    const pressedAt = () => {
      const kills = owner!.kills;
      const at = Date.now();
      return () => owner!.kills > kills || Date.now() - at > 60_000;
    };
    if (fate === 2) {
      const lost = pressedAt();
      const expired = await press(owner!, `${pay.pathname}/expire`);
      if (expired && expired.status !== 303)
        this.figures.problems.push(`expire answered ${expired.status}: ${expired.body.slice(0, 120)}`);
      const lapsed = await this.waitFor(id, (status) => status !== 'awaiting_advance', lost);
      if (lapsed === null) {
        this.figures.webhooksLost += 1;
        await this.cancelOnPage(id, statusPath);
      }
      this.figures.lapsed += 1;
      return true;
    }
    const lost = pressedAt();
    const paidAnswer = await press(owner!, `${pay.pathname}/pay`);
    if (paidAnswer && paidAnswer.status !== 303)
      this.figures.problems.push(`pay page answered ${paidAnswer.status}: ${paidAnswer.body.slice(0, 120)}`);
    const moved = await this.waitFor(id, (status) => status !== 'awaiting_advance', lost);
    if (moved === null) {
      this.figures.webhooksLost += 1;
      await this.cancelOnPage(id, statusPath);
      this.figures.unpaidCancels += 1;
      return true;
    }
    if (fate === 0 || moved === 'cancelled' || moved === 'expired')
      return moved !== 'confirmed' && moved !== 'assigned';
    await this.cancelOnPage(id, statusPath);
    this.figures.paidCancels += 1;
    this.paidCancelled.push(id);
    const shown = await until(`the refund on ${statusPath}`, async () => {
      const page = await this.cluster.request('GET', statusPath);
      return /aria-labelledby="refunds"[\s\S]*?<li>/.test(page.body) ? true : undefined;
    }).catch(() => false);
    if (shown) this.figures.refundsShown += 1;
    return true;
  }
}
