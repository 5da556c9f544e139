// 2–4 and the page half of 6: start-up under a throttled CPU and a slow link, list rendering,
// interactions and the page's heap, in headless Chromium against the real server serving the
// benchmark build (DIST_DIR), each beside a baseline measured in the same run. One module per
// section; the bench page they drive is bench/lists.html with bench/page/.
import { launchBrowser } from '../../e2e/fixture/browser.ts';
import type { Options } from '../run.ts';
import type { Section } from '../stats.ts';
import { interactions } from './interactions.ts';
import { lists } from './lists.ts';
import { memory } from './memory.ts';
import { serve } from './serve.ts';
import { startup } from './startup.ts';

type Only = ReadonlySet<string>;

export async function browserSections(opts: Options, only: Only): Promise<Section[]> {
  const { server, note } = await serve();
  const browser = await launchBrowser();
  const out: Section[] = [];
  if (note) console.log(`  (${note})`);
  try {
    if (only.has('startup')) out.push(await startup(browser, server, opts));
    if (only.has('lists')) out.push(await lists(browser, server, opts));
    if (only.has('interactions')) out.push(await interactions(browser, server, opts));
    if (only.has('memory')) out.push(await memory(browser, server));
  } finally {
    await browser.close();
    await server.stop();
  }
  if (note) for (const s of out) (s.notes as string[]).push(note);
  return out;
}
