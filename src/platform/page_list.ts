import { PAGE_LIST_ELEMENT_ID } from '../signalling/page_list';

/** The list the page was served with, as text, or null; read once, then dropped from the page. */
export function takePageList(): string | null {
  const element = document.getElementById(PAGE_LIST_ELEMENT_ID);
  if (element === null) return null;
  element.remove();
  return element.textContent;
}
