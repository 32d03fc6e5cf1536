/** Results per page, as the platform's REST framework pages them. */
export const PAGE_SIZE = 10;

export interface Page<T> {
  count: number;
  next: string | null;
  previous: string | null;
  results: T[];
}

/**
 * One page of `all`, with links as the platform builds them: absolute URLs naming its own
 * host, the query's keys sorted, blanks as "+", and no "page" key on the link to page 1.
 * Null for a page that does not exist (the platform answers 404).
 */
export function pageOf<T>(all: T[], pageParam: string | undefined, url: URL): Page<T> | null {
  const number = pageParam === undefined ? 1 : /^\d+$/.test(pageParam) ? Number(pageParam) : NaN;
  const pages = Math.max(1, Math.ceil(all.length / PAGE_SIZE));
  if (!Number.isInteger(number) || number < 1 || number > pages) return null;
  const linkTo = (page: number) => {
    const params = new URLSearchParams(url.search);
    if (page === 1) params.delete("page");
    else params.set("page", String(page));
    params.sort();
    const query = params.toString();
    return `${url.origin}${url.pathname}${query ? `?${query}` : ""}`;
  };
  return {
    count: all.length,
    next: number < pages ? linkTo(number + 1) : null,
    previous: number > 1 ? linkTo(number - 1) : null,
    results: all.slice((number - 1) * PAGE_SIZE, number * PAGE_SIZE),
  };
}
