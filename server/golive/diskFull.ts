// A backend whose filesystem fills up under it: it must refuse what it cannot
// store, lose nothing it acknowledged, and come back once there is room again.
import { execFileSync } from 'node:child_process';
import { mkdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import {
  book,
  check,
  gateway,
  giveProfessionalsNumbers,
  Instance,
  missingFrom,
  problems,
  FROM_EXAMPLE,
  productionEnv,
  signInMany,
} from './harness';
import { type Answer, call } from '../load/drive';

export const mounts: string[] = [];

export function mountSmallDisk(folder: string, size: string): boolean {
  mkdirSync(folder, { recursive: true });
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size},mode=0700`, 'tmpfs', folder], { stdio: 'pipe' });
    mounts.push(folder);
    return true;
  } catch (error) {
    problems.push(`could not mount a small filesystem (run as root): ${(error as Error).message.split('\n')[0]}`);
    return false;
  }
}

export function unmountAll(): void {
  for (const folder of mounts.splice(0)) {
    try {
      execFileSync('umount', ['-l', folder], { stdio: 'pipe' });
    } catch {
      // Already gone.
    }
  }
}

/**
 * A backend whose filesystem fills up: bookings until it is full, then room
 * made again. Counts the server errors other than 503; checks that health
 * reports the failing writes and recovers, and that every acknowledged
 * booking is stored.
 */
export async function diskFull(serverDir: string, folder: string): Promise<number | null> {
  const disk = path.join(folder, 'disk');
  if (!mountSmallDisk(disk, '8m')) return null;
  const through = await gateway();
  const databasePath = path.join(disk, 'velmik.sqlite');
  const instance = await Instance.spawn(
    'disk full',
    process.execPath,
    ['build/main.js', FROM_EXAMPLE],
    serverDir,
    productionEnv(through, { path: databasePath }),
  ).listening();
  giveProfessionalsNumbers(databasePath);
  const tokens = await signInMany(instance, through, 200, 10);
  const acknowledged = new Map<number, string>();
  let serverErrors = 0;
  let serial = 0;
  const attempt = async (label: string) => {
    const client = serial % tokens.length;
    const address = `Disk ${label} ${(serial += 1)} ${'Station Road, '.repeat(30)}`;
    try {
      const answer = await book(instance, 200 + client, tokens[client]!, address, serial);
      if (answer.status === 201) acknowledged.set(answer.json.booking_id as number, address);
      else if (answer.status >= 500 && answer.status !== 503) serverErrors += 1;
      return answer;
    } catch {
      serverErrors += 1;
      return null;
    }
  };
  for (let i = 0; i < 5; i += 1) await attempt('before');

  // All but a little of the space goes to a file, so the database's next pages have nowhere to go.
  const { bavail, bsize } = statfsSync(disk);
  const filler = path.join(disk, 'filler');
  writeFileSync(filler, Buffer.alloc(Math.max(0, bavail * bsize - 96 * 1024)));
  let refusedInARow = 0;
  let refused: Answer | null = null;
  for (let i = 0; i < 150 && refusedInARow < 5; i += 1) {
    const answer = await attempt('full');
    if (answer?.status === 503) {
      refusedInARow += 1;
      refused = answer;
    } else refusedInARow = 0;
  }
  check(refusedInARow >= 5, 'bookings never met the full disk');
  check(Number(refused?.headers['retry-after']) > 0, 'a booking refused for a full disk came without Retry-After');
  const full = await call(instance.port, 'GET', '/api/health', '127.0.0.1');
  check(full.status === 503 && full.json.writes === 'failing', `health said ${full.status} with the disk full`);

  rmSync(filler);
  let health = full;
  for (let i = 0; i < 100 && health.status !== 200; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    health = await call(instance.port, 'GET', '/api/health', '127.0.0.1');
  }
  check(health.status === 200, `health said ${health.status} after room was made`);
  const after = await attempt('after');
  check(after?.status === 201, `a booking after room was made answered ${after?.status}`);

  instance.child.kill('SIGTERM');
  await instance.exited;
  const lost = missingFrom(databasePath, acknowledged);
  check(lost === 0, `${lost} bookings acknowledged around the full disk are not stored`);
  console.log(
    `disk full: ${acknowledged.size} acknowledged, refused with 503 while full, health ${full.status} then ${health.status}; ${lost} lost`,
  );
  return serverErrors;
}
