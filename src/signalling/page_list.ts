/**
 * The server writes the directory's current list into the page it serves, as the "active-lives"
 * message it would send first, in a JSON data block with this id: the directory shows it at once
 * and its connection's own answer follows, as a list that arrives later would.
 */
export const PAGE_LIST_ELEMENT_ID = 'directory-list';
