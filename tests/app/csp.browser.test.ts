// The app's Content-Security-Policy: the dev server and the production build both start
// under it without a violation, the QR decoder's WebAssembly still compiles, and the policy
// is really in force (an injected inline script does not run).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { useBrowser } from '../support/browser-suite';
import type { Browser, Page } from 'playwright-core';
import { checkedPage } from '../support/chromium';
import { buildAndServeApp, type BuiltApp } from './support/built-app';

/** Records every violation report of the page's policy, from the first script on. */
function recordViolations(): void {
  const seen: string[] = [];
  Object.assign(window, { cspViolations: seen });
  document.addEventListener('securitypolicyviolation', (e) => {
    seen.push(`${e.effectiveDirective} ${e.blockedURI}`);
  });
}

async function violations(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

async function openApp(browser: Browser, url: string) {
  const checked = await checkedPage(browser);
  await checked.context.addInitScript(recordViolations);
  await checked.page.goto(url);
  await checked.page.waitForFunction(
    () => (document.getElementById('root')?.childElementCount ?? 0) > 0,
  );
  return checked;
}

/** Injects an inline script; true when it ran, which the policy must prevent. */
async function inlineScriptRuns(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const script = document.createElement('script');
    script.textContent = 'window.inlineRan = true';
    document.head.append(script);
    await new Promise((resolve) => setTimeout(resolve, 50));
    return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
  });
}

describe('the content security policy', () => {
  const suite = useBrowser();
  let built: BuiltApp;
  beforeAll(async () => {
    built = await buildAndServeApp();
  });
  afterAll(async () => {
    await built?.close();
  });

  it('lets the app start from the dev server, and its QR decoder compile', async () => {
    const { page, context, problems } = await openApp(suite.browser, `${suite.url}/`);
    // As text: the test runner would rewrite a dynamic import written as code.
    const decoder = await page.evaluate(
      `import('/src/platform/web/qr.ts').then((m) => m.loadQrDetector()).then((d) => typeof d.detect)`,
    );
    expect(decoder).toBe('function');
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('lets the built app start, and its WebAssembly compile', async () => {
    const { page, context, problems } = await openApp(suite.browser, `${built.url}/`);
    const wasm = built.assets.filter((a) => a.endsWith('.wasm'));
    expect(wasm).not.toEqual([]);
    for (const asset of wasm) {
      const compiled = await page.evaluate(async (url) => {
        const module = await WebAssembly.compileStreaming(fetch(url));
        return module instanceof WebAssembly.Module;
      }, asset);
      expect(compiled).toBe(true);
    }
    expect(await violations(page)).toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  });

  it('is in force: an injected inline script does not run and is reported', async () => {
    const { page, context, problems } = await openApp(suite.browser, `${built.url}/`);
    expect(await inlineScriptRuns(page)).toBe(false);
    expect(await violations(page)).toEqual(['script-src-elem inline']);
    expect(problems.filter((p) => !p.includes('Content Security Policy'))).toEqual([]);
    await context.close();
  });
});
