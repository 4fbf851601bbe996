// fflate as the spreadsheet writer sees it in the week export's worker (see panel/vite.config.ts):
// its `zip` is the synchronous one. fflate's own hands every file of 160 kB and more to a worker it
// starts from a blob: address, which the page's policy refuses (`worker-src 'self'`, which the
// export's worker has too), and it never hears of the refusal: the export would wait for ever.
// In a worker of its own, the writer may well block.
import {
  zipSync,
  type AsyncTerminable,
  type AsyncZipOptions,
  type AsyncZippable,
  type FlateCallback,
  type FlateError,
} from 'fflate';

export * from 'fflate';

const nothingToStop: AsyncTerminable = () => undefined;

export function zip(data: AsyncZippable, cb: FlateCallback): AsyncTerminable;
export function zip(data: AsyncZippable, opts: AsyncZipOptions, cb: FlateCallback): AsyncTerminable;
export function zip(
  data: AsyncZippable,
  optsOrCb: AsyncZipOptions | FlateCallback,
  cb?: FlateCallback,
): AsyncTerminable {
  const [opts, done] = typeof optsOrCb === 'function' ? [{}, optsOrCb] : [optsOrCb, cb as FlateCallback];
  let archive: Uint8Array<ArrayBuffer>;
  try {
    archive = zipSync(data, opts);
  } catch (error) {
    // fflate's own `zip` answers a failure with no data.
    done(error as FlateError, null as unknown as Uint8Array<ArrayBuffer>);
    return nothingToStop;
  }
  done(null, archive);
  return nothingToStop;
}
