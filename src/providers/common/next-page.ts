/** How long a next page of a list waits, under its loader, before it is asked for. */
export const NEXT_PAGE_WAIT_MS = 1500;

/** The infinite scroll that asked for a page: completed once the page is on its way. */
export interface PageTrigger {
  complete(): unknown;
}
