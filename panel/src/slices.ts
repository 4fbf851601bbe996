/** Lets the page paint and take input before the next slice of long work. */
export const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Maps the items in slices of about `budgetMs` each, yielding between them, so that a thousand
 * barcodes never hold the page: `progress` is told how many are done after every slice.
 */
export async function mapInSlices<Item, Result>(
  items: readonly Item[],
  work: (item: Item) => Result,
  progress: (done: number, results: Result[]) => void,
  budgetMs = 40,
): Promise<Result[]> {
  const results: Result[] = [];
  let index = 0;
  while (index < items.length) {
    const start = performance.now();
    while (index < items.length && performance.now() - start < budgetMs) {
      results.push(work(items[index] as Item));
      index++;
    }
    progress(index, results);
    await nextTurn();
  }
  return results;
}
