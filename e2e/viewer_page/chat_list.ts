import type { Locator } from 'playwright-core';

/** From each drawn entry's bubble to the next entry's name line, in pixels. */
export function gapsBetweenEntries(list: Locator): Promise<number[]> {
  return list.evaluate((element) => {
    const entries = [...element.querySelectorAll('[data-testid="chat-entry"]')];
    return entries.slice(1).map((entry, index) => {
      const bubble = entries[index]!.querySelector('[data-testid="chat-text"]')!.parentElement!;
      const name = entry.querySelector('[data-testid="chat-sender"]')!;
      return Math.round(name.getBoundingClientRect().top - bubble.getBoundingClientRect().bottom);
    });
  });
}

/** How many messages the list holds (only those near view are in the page). */
export function listLength(list: Locator): Promise<string | null> {
  return list.getByRole('listitem').first().getAttribute('aria-setsize');
}
