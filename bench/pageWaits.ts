// The benchmarks' waits: as long as the page's own work takes, however busy the machine is, and
// never a guessed time limit. A wait ends with the page's signal, or with an error when the page
// throws, crashes or closes before giving it.
import type { Browser, BrowserContext, Page } from "playwright-core";

type PageOptions = Parameters<Browser["newPage"]>[0];

/** A page whose navigations and waits have no time limit of their own. */
export async function openPage(owner: Browser | BrowserContext, options?: PageOptions): Promise<Page> {
  const page = await owner.newPage(options);
  page.setDefaultTimeout(0);
  page.setDefaultNavigationTimeout(0);
  // The application asks before a page with unsaved changes is left; a benchmark moving on to its
  // next page says yes, or the navigation would wait for an answer for ever. Other dialogs are
  // dismissed, as they would be without a listener.
  page.on("dialog", (dialog) => void (dialog.type() === "beforeunload" ? dialog.accept() : dialog.dismiss()));
  return page;
}

/** Ends when `work` does, or when the page fails first. */
export async function duringWork<T>(page: Page, work: Promise<T>): Promise<T> {
  let stop = () => undefined as void;
  const failed = new Promise<never>((_, reject) => {
    const thrown = (error: Error) => reject(new Error(`the page failed while the benchmark waited: ${error.message}`));
    const crashed = () => reject(new Error("the page crashed while the benchmark waited"));
    const closed = () => reject(new Error("the page closed while the benchmark waited"));
    page.on("pageerror", thrown);
    page.on("crash", crashed);
    page.on("close", closed);
    stop = () => {
      page.off("pageerror", thrown);
      page.off("crash", crashed);
      page.off("close", closed);
    };
  });
  try {
    return await Promise.race([work, failed]);
  } finally {
    stop();
  }
}

/** Waits for the page's signal (a script run in the page) for as long as the page works towards it. */
export function waitForPage<A>(page: Page, signal: string | ((arg: A) => unknown), arg?: A): Promise<unknown> {
  return duringWork(page, page.waitForFunction(signal as never, arg, { timeout: 0 }));
}
