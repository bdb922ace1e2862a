// The English strings module with each text replaced by the widest text of its key across all
// languages, served in place of the real one so that a screen can be looked at with every
// text at its longest. Width is judged by code points, East Asian wide ones counting double.
import type { Page } from 'playwright-core';
import { languages } from '../../src/ui/strings/languages';

const wide =
  /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u;

function width(text: string): number {
  let w = 0;
  for (const ch of text) w += wide.test(ch) ? 2 : 1;
  return w;
}

async function longestTable(): Promise<Record<string, string>> {
  const tables = await Promise.all(languages.map(async (l) => (await l.load()).default));
  const longest: Record<string, string> = {};
  for (const table of tables) {
    for (const [key, text] of Object.entries(table)) {
      const held = longest[key];
      if (held === undefined || width(text) > width(held)) longest[key] = text;
    }
  }
  return longest;
}

/** Makes the page load the longest texts as its English table. */
export async function serveLongestTexts(page: Page): Promise<void> {
  const body = `const catalog = ${JSON.stringify(await longestTable())};\nexport default catalog;\n`;
  await page.route(/\/src\/ui\/strings\/en\.ts(\?.*)?$/, (route) =>
    route.fulfill({ status: 200, contentType: 'text/javascript', body }),
  );
}
