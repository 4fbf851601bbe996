/** The items in pages of `perPage`, for sheets that are cut along fixed lines. */
export function pagesOf<Item>(items: readonly Item[], perPage: number): Item[][] {
  const pages: Item[][] = [];
  for (let start = 0; start < items.length; start += perPage) pages.push(items.slice(start, start + perPage));
  return pages;
}

/** The address of the app, printed on slips: this server's own, where the panel came from. */
export const appAddress = () => new URL('/', window.location.href).href;
