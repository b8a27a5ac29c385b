/**
 * The bench's backend: serves one exported web build and answers the app's
 * API on the same loopback origin, with fixed answers shaped like the real
 * backend's. The catalogue's length can be changed between page loads.
 */
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { availabilityAnswer, catalogueAnswer } from './catalogueData';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
  '.ico': 'image/x-icon',
};

export const BENCH_OTP = '246810';

export class BenchServer {
  /** Where the exported build is; set before the first page load. */
  webRoot = '';
  private services = 12;
  private catalogue = catalogueAnswer(this.services);
  private bookings = 0;
  private readonly server = createServer((request, response) => this.handle(request, response));

  async start(): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    return this;
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The app's builds name localhost; the page must be opened on the same origin. */
  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  setCatalogue(services: number): void {
    if (services === this.services) return;
    this.services = services;
    this.catalogue = catalogueAnswer(services);
  }

  async stop(): Promise<void> {
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (url.pathname.startsWith('/api/')) {
      // The body is not read back: every answer is fixed.
      request.resume();
      request.on('end', () => this.answer(request.method ?? 'GET', url.pathname.slice('/api/'.length), response));
      return;
    }
    this.serveFile(url.pathname, response);
  }

  private answer(method: string, route: string, response: ServerResponse): void {
    const send = (status: number, text: string) => {
      response.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' });
      response.end(text);
    };
    switch (`${method} ${route}`) {
      case 'GET services':
        return send(200, this.catalogue);
      case 'POST services/availability':
        // As few as the real backend finds in a city, so the screen's button stays in view.
        return send(200, availabilityAnswer(3));
      case 'GET settings':
        return send(200, JSON.stringify({ ok: true, data: { booking_advance_percentage: 10 } }));
      case 'POST bookings':
        this.bookings += 1;
        return send(
          201,
          JSON.stringify({ ok: true, booking_id: 5000 + this.bookings, advance_amount: 59.9, remaining_amount: 539.1 }),
        );
      case 'POST auth/request-otp':
      case 'POST auth/resend-otp':
        return send(200, JSON.stringify({ ok: true, message: 'OTP sent', resend_after: 45 }));
      case 'POST auth/verify-otp':
        return send(200, JSON.stringify({ ok: true, token: 'bench-token', message: 'Signed in' }));
      default:
        return send(404, JSON.stringify({ ok: false, message: 'No such endpoint.' }));
    }
  }

  private serveFile(pathname: string, response: ServerResponse): void {
    const root = path.resolve(this.webRoot);
    let file = path.resolve(root, `.${decodeURIComponent(pathname)}`);
    if (!file.startsWith(root)) file = path.join(root, 'index.html');
    // Any path that is no file is the single page.
    if (!existsSync(file) || !statSync(file).isFile()) file = path.join(root, 'index.html');
    response.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(response);
  }
}
