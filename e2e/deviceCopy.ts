// Whether the page's device copy of a company has been saved, read straight from IndexedDB.
import type { Page } from 'playwright-core';

/**
 * True once a full load has been written to the device copy. The copy's database is created by the
 * first read of it, long before anything is saved, so its position record is what tells.
 * (Poll this: `page.waitForFunction` on an async predicate passes at once, its promise being true.)
 */
export function deviceCopySaved(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const names = (await indexedDB.databases()).map((d) => d.name ?? '');
    const name = names.find((n) => n.startsWith('quillon-replica:'));
    if (!name) return false;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    try {
      if (!db.objectStoreNames.contains('meta')) return false;
      const count = await new Promise<number>((resolve, reject) => {
        const request = db.transaction('meta').objectStore('meta').count();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      return count > 0;
    } finally {
      db.close();
    }
  });
}
