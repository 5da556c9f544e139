// What the list, interaction and memory sections share: the bench page (bench/lists.html, built
// under BENCH_BASE) opened in a fresh context, a forced collection, and a progress line.
import type { Browser, CDPSession, Page } from 'playwright-core';
import { phone } from '../../e2e/fixture/browser.ts';
import { BENCH_BASE } from '../build.ts';
import type { Served } from './serve.ts';

export async function withBenchPage<T>(
  browser: Browser,
  server: Served,
  fn: (page: Page, cdp: CDPSession) => Promise<T>,
): Promise<T> {
  const context = await browser.newContext({ viewport: phone });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  try {
    await page.goto(`${server.url}${BENCH_BASE.slice(1)}bench/lists.html`);
    await page.waitForFunction(() => window.bench !== undefined);
    const cdp = await context.newCDPSession(page);
    return await fn(page, cdp);
  } catch (error) {
    if (errors.length > 0 && error instanceof Error) error.message += `\npage errors: ${errors.join('; ')}`;
    throw error;
  } finally {
    await context.close();
  }
}

export const progress = (line: string) => console.log(`  … ${line}`);

export const gc = (cdp: CDPSession) => cdp.send('HeapProfiler.collectGarbage');
