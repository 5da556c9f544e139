// Helpers shared by the accessibility audit, the keyboard road and the screenshot script: a
// sign-up through the app's own screens, a family member and an address through the endpoints,
// waiting for a screen's requests to settle, and the axe-core audit of a page.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { endpoints, flagSet, type RequestName, requestTarget } from '../src/api/endpoints.ts';
import type { RunningServer } from './harness.ts';

const root = path.resolve(import.meta.dirname, '..');

export interface Account {
  readonly name: string;
  readonly mobile: string;
  readonly email: string;
  readonly password: string;
}

export const MEERA: Account = {
  name: 'Meera Iyer',
  mobile: '9876543210',
  email: 'meera@example.com',
  password: 'a-long-password-1',
};

/** Resolves once the message dialog is open; returns its text. */
export async function dialogText(page: Page): Promise<string> {
  const dialog = page.getByRole('alertdialog');
  await dialog.waitFor();
  return (await dialog.textContent()) ?? '';
}

export async function dismissDialog(page: Page): Promise<void> {
  await page.getByRole('alertdialog').getByRole('button').click();
  await page.getByRole('alertdialog').waitFor({ state: 'detached' });
}

/** Opens a screen by its address, as a hand-edited address does: the page never reloads. */
export async function go(page: Page, hash: string): Promise<void> {
  await page.evaluate((h) => {
    location.hash = h;
  }, hash);
  await page.locator(`[data-screen="${hash.replace(/^#\//, '').split('?')[0]}"]`).waitFor();
}

/**
 * Counts a page's requests so a caller can wait until every one it started has settled (a reply
 * counts once it arrives), instead of guessing a delay.
 */
export function requestTracker(page: Page): { quiet(): Promise<void> } {
  const pending = new Set<unknown>();
  let settled: (() => void) | null = null;
  const done = (request: unknown) => {
    pending.delete(request);
    if (pending.size === 0) settled?.();
  };
  page.on('request', (request) => pending.add(request));
  page.on('response', (response) => done(response.request()));
  page.on('requestfailed', done);
  return {
    async quiet() {
      await new Promise<void>((resolve) => {
        settled = resolve;
        if (pending.size === 0) resolve();
      });
      // Replies are rendered on the next turns of the page's event loop.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    },
  };
}

/**
 * Signs `who` up through the register and code screens (`onCodeScreen` runs while the code
 * screen is shown); resolves with the account number the backend gave, once the code is
 * confirmed and its message dismissed.
 */
export async function signUp(
  page: Page,
  server: RunningServer,
  who: Account = MEERA,
  onCodeScreen?: () => Promise<void>,
): Promise<string> {
  await go(page, '#/register');
  await page.fill('input[name="name"]', who.name);
  await page.fill('input[name="number"]', who.mobile);
  await page.fill('input[name="email"]', who.email);
  await page.fill('input[name="password"]', who.password);
  const reply = page.waitForResponse((r) => r.url().includes(endpoints.register.path));
  await page.locator('[data-screen] [data-slot="signup"]').click();
  const accno = String(((await (await reply).json()) as { accno?: unknown }).accno ?? '');
  await dismissDialog(page);
  await page.locator('[data-screen="otp"]').waitFor();
  await onCodeScreen?.();
  await page.fill('input[name="otp"]', await server.waitForSms(who.mobile));
  await page.locator('[data-screen] [data-slot="verifyotp"]').click();
  await dismissDialog(page);
  if (!/^\d+$/.test(accno)) throw new Error(`register.php gave no account number: ${accno}`);
  return accno;
}

/** Sends one request of the endpoint map with the page's cookies (its signed-in session). */
async function call(page: Page, server: RunningServer, name: RequestName, values: Record<string, string>) {
  const { url, body } = requestTarget(`${server.url}api/`, endpoints[name], values);
  const res = await page.request.post(url, {
    headers: {
      accept: 'application/json',
      ...(body !== null ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    ...(body !== null ? { data: body } : {}),
  });
  if (!res.ok()) throw new Error(`${endpoints[name].path}: HTTP ${res.status()}`);
  return (await res.json()) as unknown;
}

async function list(page: Page, server: RunningServer, name: RequestName, values: Record<string, string>) {
  const reply = await call(page, server, name, values);
  if (!Array.isArray(reply)) throw new Error(`${endpoints[name].path}: not a list`);
  return reply as Record<string, unknown>[];
}

async function flagged(page: Page, server: RunningServer, name: RequestName, values: Record<string, string>) {
  const reply = (await call(page, server, name, values)) as Record<string, unknown>;
  if (!flagSet(reply.stats ?? reply.stat)) throw new Error(`${endpoints[name].path}: ${String(reply.msg)}`);
}

/**
 * Completes the signed-in account's profile and gives it a family member (itself, with a
 * complete profile so the booking road goes on to the addresses) and one visit address,
 * through the endpoints.
 */
export async function addMemberAndAddress(
  page: Page,
  server: RunningServer,
  userid: string,
  who: Account = MEERA,
): Promise<void> {
  const relationships = await list(page, server, 'relationships', { userid });
  const self = relationships.find((r) => r.name === 'Self') ?? relationships[0];
  await flagged(page, server, 'familySave', {
    memberid: '',
    addfamily: '1',
    userid,
    name: who.name,
    mobile: who.mobile,
    relationship: String(self?.id ?? ''),
    gender: '2',
    age: '64',
    weight: '58',
  });
  // The account's and the member's profiles completed with an e-mail and a birth date.
  const member = (await list(page, server, 'familyList', { userid }))[0];
  for (const id of [userid, String(member?.id ?? '')]) {
    await flagged(page, server, 'updateprofile', {
      userid: id,
      name: who.name,
      email: who.email,
      gender: '2',
      phone: who.mobile,
      bdate: '1960-04-02',
    });
  }
  const cities = await list(page, server, 'cities', { userid });
  const states = await list(page, server, 'states', { userid });
  await flagged(page, server, 'addressAdd', {
    userid,
    flatno: '12',
    buldingname: 'Rose Villa',
    city: String((cities.find((c) => c.name === 'Pune') ?? cities[0])?.id ?? ''),
    state: String((states.find((s) => s.name === 'Maharashtra') ?? states[0])?.id ?? ''),
    pincode: '411045',
    landmark: 'Near the park',
    area: 'Baner',
  });
}

export interface Violation {
  readonly id: string;
  readonly impact: string | null;
  readonly help: string;
  /** Each offending node: its selector and what axe-core says is wrong with it. */
  readonly targets: readonly string[];
}

const axeSource = fs.readFileSync(path.join(root, 'node_modules/axe-core/axe.min.js'), 'utf8');

/**
 * Runs axe-core over the page (and every frame in it) and returns its serious and critical
 * violations. The page's context must bypass the Content-Security-Policy, which rightly
 * refuses the inline script axe arrives as.
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  for (const frame of page.frames()) {
    const loaded = await frame.evaluate(() => 'axe' in window).catch(() => true);
    if (!loaded) await frame.addScriptTag({ content: axeSource });
  }
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(o: object): Promise<AxeResults> } }).axe;
    interface AxeResults {
      violations: {
        id: string;
        impact: string | null;
        help: string;
        nodes: { target: unknown[]; any: { message: string }[] }[];
      }[];
    }
    const results = await axe.run({ resultTypes: ['violations'] });
    return results.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        targets: v.nodes.map((n) => `${JSON.stringify(n.target)} ${n.any[0]?.message ?? ''}`.trim()),
      }));
  });
}
