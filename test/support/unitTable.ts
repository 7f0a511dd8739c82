import type { Locator, Page } from 'playwright-core';

/**
 * Only the unit table's rows in view are in the page. Scrolls the table from the top, a screen
 * at a time, until the row of `address` is drawn, brings it into view and returns it.
 */
export async function scrollToRow(page: Page, address: string): Promise<Locator> {
  const row = page.getByRole('row', { name: address, exact: true });
  const wrap = page.locator('.unit-table-wrap');
  await wrap.evaluate((el) => {
    el.scrollTop = 0;
  });
  for (;;) {
    // wait until the rows drawn reach the part in view, then look for the row among them
    const state = await page.waitForFunction(
      (name) => {
        const el = document.querySelector('.unit-table-wrap');
        if (!el) return false;
        const box = el.getBoundingClientRect();
        const rows = [...el.querySelectorAll('tbody tr.card-row')];
        const top = box.top + el.clientTop;
        const bottom = top + el.clientHeight;
        const mine = rows.find((r) => r.getAttribute('aria-label') === name);
        if (mine) {
          // drawn: found once it is in view (the rows around it may be drawn again meanwhile)
          const b = mine.getBoundingClientRect();
          if (b.top >= top - 1 && b.bottom <= bottom + 1) return 'found';
          mine.scrollIntoView({ block: 'center' });
          return false;
        }
        // the rows for this place are drawn once the spacers are out of view
        const spacers = [...el.querySelectorAll('tbody tr.card-spacer')].map((r) =>
          r.getBoundingClientRect(),
        );
        if (spacers.some((b) => b.bottom > top + 1 && b.top < bottom - 1)) return false;
        return el.scrollTop + el.clientHeight >= el.scrollHeight - 1 ? 'end' : 'more';
      },
      address,
      { polling: 'raf' },
    );
    const found = await state.jsonValue();
    if (found === 'found') break;
    if (found === 'end') throw new Error(`no row ${address} in the unit table`);
    await wrap.evaluate((el) => {
      el.scrollTop += el.clientHeight;
    });
  }
  return row;
}

/** The table's row count, the header row included, as it tells assistive technology. */
export const tableRowCount = async (page: Page): Promise<number> =>
  Number(await page.getByRole('table', { name: 'Units' }).getAttribute('aria-rowcount'));
