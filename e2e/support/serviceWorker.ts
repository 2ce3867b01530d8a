// Push delivery in tests: headless Chromium has no push service, but the
// DevTools protocol hands a push message to a registered service worker.
import type { BrowserContext, CDPSession, Page } from '@playwright/test';

/** A DevTools session on the page and the registration id of the app's service worker at `origin`. */
export async function serviceWorkerRegistration(context: BrowserContext, page: Page, origin: string): Promise<{ cdp: CDPSession; registrationId: string }> {
  const cdp = await context.newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const reg = e.registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (reg) resolve(reg.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return { cdp, registrationId: await registered };
}
