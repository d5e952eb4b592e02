import { test as base, expect, type BrowserContext, type Page } from '@playwright/test';
import { Backend, Outbox, type TestUser } from './backend';
import { keepToOwnHost } from './network';
import { DESKTOP, createOperator, signIn, type TestOperator } from './operators';
import { newPhone, type Place } from './phone';

// The one module the journeys import: the fixtures below, and the helpers they are built on.
export { expect };
export * from './backend';
export * from './calls';
export * from './network';
export * from './operators';
export * from './phone';
export * from './screen';
export * from './session';
export * from './shots';

/** A console signed in by an operator. */
export interface ControlRoom {
  page: Page;
  operator: TestOperator;
}

export interface ConsoleOptions {
  /** Signs in this operator; a new one otherwise. */
  operator?: TestOperator;
  /** Uses this page (set up already, say); a desktop browser of its own otherwise. */
  page?: Page;
  /** Narrows the board to one runner: other journeys fill it at the same time. */
  search?: string;
}

interface Fixtures {
  backend: Backend;
  outbox: Outbox;
  /** A confirmed, signed-in user whose profile lets an activity start. */
  runner: TestUser;
  /** Opens a runner's phone at a place (Madrid unless given); closed when the test ends. */
  phones: (where?: Place) => Promise<BrowserContext>;
  /** Opens the operators' console; its browser is closed when the test ends. */
  controlRoom: (options?: ConsoleOptions) => Promise<ControlRoom>;
  blockOutsideHosts: void;
}

export const test = base.extend<Fixtures>({
  backend: async ({ request }, use) => {
    await use(new Backend(request));
  },
  outbox: async ({ request }, use) => {
    await use(new Outbox(request));
  },
  runner: async ({ backend }, use) => {
    await use(await backend.runner());
  },
  phones: async ({ browser, baseURL }, use) => {
    const opened: BrowserContext[] = [];
    await use(async (where) => {
      const context = await newPhone(browser, baseURL!, where);
      opened.push(context);
      return context;
    });
    for (const context of opened) await context.close();
  },
  controlRoom: async ({ browser, baseURL }, use) => {
    const opened: BrowserContext[] = [];
    await use(async ({ operator = createOperator(), page, search } = {}) => {
      if (page) {
        await page.setViewportSize(DESKTOP);
      } else {
        const context = await browser.newContext({ baseURL, viewport: DESKTOP });
        opened.push(context);
        await keepToOwnHost(context, baseURL!);
        page = await context.newPage();
      }
      await signIn(page, operator);
      if (search) await page.getByLabel('Buscar').fill(search);
      return { page, operator };
    });
    for (const context of opened) await context.close();
  },
  blockOutsideHosts: [
    async ({ context, baseURL }, use) => {
      await keepToOwnHost(context, baseURL!);
      await use();
    },
    { auto: true },
  ],
});
