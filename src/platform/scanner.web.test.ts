import { afterEach, describe, expect, it, vi } from 'vitest';
import type { OverlayHandlers } from './scanner-overlay';
import {
  createCodeDetector,
  detectFirst,
  locateZXingFile,
  WebBarcodeScanner,
  type CodeDetector,
  type FacingMode,
} from './scanner.web';

const ponyfill = vi.hoisted(() => ({ prepared: [] as unknown[], constructed: 0 }));

vi.mock('barcode-detector/ponyfill', () => ({
  prepareZXingModule: (options: unknown) => ponyfill.prepared.push(options),
  // Constructing the real one would start loading the .wasm.
  BarcodeDetector: class {
    constructor() {
      ponyfill.constructed++;
    }
  },
}));

type Frame = { readyState: number };

class FakeStream {
  stopped = 0;
  constructor(readonly facing: FacingMode) {}
  getTracks() {
    return [{ stop: () => void this.stopped++ }];
  }
}

const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A detector that answers each reading with the next list, then nothing. */
function scriptedDetector(...answers: (string[] | Error)[]) {
  const detector = {
    reads: 0,
    detect(): Promise<{ rawValue: string }[]> {
      detector.reads++;
      const next = answers.shift() ?? [];
      if (next instanceof Error) return Promise.reject(next);
      return Promise.resolve(next.map((rawValue) => ({ rawValue })));
    },
  };
  return detector;
}

interface ScannerOptions {
  detector?: CodeDetector<Frame>;
  detectorFails?: boolean;
  cameraFails?: (facing: FacingMode, attempt: number) => boolean;
}

function createScanner(options: ScannerOptions = {}) {
  const streams: FakeStream[] = [];
  const shown: FakeStream[] = [];
  const view = { handlers: null as OverlayHandlers | null, removed: 0, frame: { readyState: 4 } };
  let attempts = 0;
  const scanner = new WebBarcodeScanner<FakeStream, Frame>({
    createDetector: () =>
      options.detectorFails
        ? Promise.reject(new Error('no detector'))
        : Promise.resolve(options.detector ?? scriptedDetector()),
    openCamera: (facing) => {
      attempts++;
      if (options.cameraFails?.(facing, attempts)) {
        return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      }
      const stream = new FakeStream(facing);
      streams.push(stream);
      return Promise.resolve(stream);
    },
    showView: (handlers) => {
      view.handlers = handlers;
      return {
        frame: view.frame,
        show: (stream) => void shown.push(stream),
        remove: () => void view.removed++,
      };
    },
    nextFrame,
  });
  const handlers = () => {
    if (!view.handlers) throw new Error('the camera view is not shown');
    return view.handlers;
  };
  return { scanner, streams, shown, view, handlers, attempts: () => attempts };
}

describe('detectFirst', () => {
  it.each([
    ['a code on the third picture', [[], [''], ['012']], '012', 3],
    ['the first non-empty of several codes', [['', '7', '8']], '7', 1],
  ])('returns %s', async (_name, answers, text, reads) => {
    const detector = scriptedDetector(...answers);
    expect(await detectFirst(detector, { readyState: 4 }, () => true, nextFrame)).toBe(text);
    expect(detector.reads).toBe(reads);
  });

  it('reads nothing before the video has a picture', async () => {
    const frame = { readyState: 0 };
    const detector = scriptedDetector(['5']);
    let frames = 0;
    const found = detectFirst(
      detector,
      frame,
      () => true,
      async () => {
        frames++;
        if (frames === 3) frame.readyState = 2;
      },
    );
    expect([await found, detector.reads, frames]).toEqual(['5', 1, 3]);
  });

  it('stops with null once no longer active, also when that happens during a reading', async () => {
    let active = true;
    const detector = {
      detect: () => {
        active = false;
        return Promise.resolve([{ rawValue: 'late' }]);
      },
    };
    expect(await detectFirst(detector, { readyState: 4 }, () => active, nextFrame)).toBeNull();
  });

  it('ends with the error of a failing detector', async () => {
    const detector = scriptedDetector([], new Error('decoder broke'));
    await expect(detectFirst(detector, { readyState: 4 }, () => true, nextFrame)).rejects.toThrow(
      'decoder broke',
    );
  });
});

describe('WebBarcodeScanner', () => {
  it('opens the back camera, shows it, and completes with the first code read, closing everything', async () => {
    const { scanner, streams, shown, view } = createScanner({ detector: scriptedDetector([], ['0123']) });
    expect(await scanner.scan()).toEqual({ cancelled: false, text: '0123' });
    expect(streams.map((stream) => stream.facing)).toEqual(['environment']);
    expect(shown).toEqual(streams);
    expect([streams[0]?.stopped, view.removed]).toEqual([1, 1]);
  });

  it('completes as cancelled on "إلغاء"', async () => {
    const { scanner, streams, view, handlers } = createScanner();
    const scan = scanner.scan();
    await nextFrame();
    handlers().onCancel();
    handlers().onCancel();
    expect(await scan).toEqual({ cancelled: true, text: '' });
    expect([streams[0]?.stopped, view.removed]).toEqual([1, 1]);
  });

  it('switches between the back and the front camera, letting go of each before opening the next', async () => {
    const { scanner, streams, shown, handlers } = createScanner();
    const scan = scanner.scan();
    await nextFrame();
    handlers().onSwitch();
    // A second tap while the camera is being opened does nothing.
    handlers().onSwitch();
    expect(streams[0]?.stopped).toBe(1);
    await nextFrame();
    handlers().onSwitch();
    await nextFrame();
    handlers().onCancel();
    await scan;
    expect(streams.map((stream) => stream.facing)).toEqual(['environment', 'user', 'environment']);
    expect(shown).toEqual(streams);
    expect(streams.map((stream) => stream.stopped)).toEqual([1, 1, 1]);
  });

  it('lets go of a camera that opens after the scan was cancelled', async () => {
    const { scanner, streams, handlers } = createScanner();
    const scan = scanner.scan();
    await nextFrame();
    handlers().onSwitch();
    handlers().onCancel();
    await scan;
    await nextFrame();
    expect(streams.map((stream) => [stream.facing, stream.stopped])).toEqual([
      ['environment', 1],
      ['user', 1],
    ]);
  });

  it.each([
    ['the detector cannot be loaded', { detectorFails: true }, 0],
    ['the camera is refused', { cameraFails: () => true }, 1],
  ])('rejects, showing nothing, when %s', async (_name, options, cameraAttempts) => {
    const { scanner, view, streams, attempts } = createScanner(options);
    await expect(scanner.scan()).rejects.toBeTruthy();
    expect([view.handlers, streams.length, attempts()]).toEqual([null, 0, cameraAttempts]);
  });

  it.each([
    [
      'the other camera cannot be opened',
      { cameraFails: (_facing: FacingMode, attempt: number) => attempt === 2 },
      /Permission denied/,
    ],
    ['the detector fails', { detector: scriptedDetector([], new Error('decoder broke')) }, /decoder broke/],
  ])('rejects and closes when %s during the scan', async (_name, options: ScannerOptions, error) => {
    const { scanner, view, streams, handlers } = createScanner(options);
    const scan = scanner.scan();
    await nextFrame();
    if (options.cameraFails) handlers().onSwitch();
    await expect(scan).rejects.toThrow(error);
    expect([view.removed, streams[0]?.stopped]).toEqual([1, 1]);
  });
});

describe('the ZXing reader', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    ponyfill.prepared.length = 0;
    ponyfill.constructed = 0;
  });

  it.each([
    ['zxing_reader.wasm', 'https://cdn.example/', 'bundled'],
    ['zxing_reader.data', 'https://cdn.example/', 'https://cdn.example/zxing_reader.data'],
  ])('locates %s', (path, prefix, expected) => {
    const located = locateZXingFile(path, prefix);
    if (expected === 'bundled') expect(located).toMatch(/^\/.*zxing_reader.*\.wasm$/);
    else expect(located).toBe(expected);
  });

  it.each([
    ['no built-in detector', undefined, 'zxing'],
    ['a built-in detector without formats', [], 'zxing'],
    ['a built-in detector that reads codes', ['qr_code', 'ean_13'], 'builtin'],
  ])('with %s uses the %s reader', async (_name, formats, used) => {
    class Builtin {
      static getSupportedFormats = () => Promise.resolve(formats ?? []);
    }
    if (formats) vi.stubGlobal('BarcodeDetector', Builtin);
    const detector = await createCodeDetector();
    expect(detector instanceof Builtin ? 'builtin' : 'zxing').toBe(used);
    expect([ponyfill.constructed, ponyfill.prepared.length]).toEqual(used === 'zxing' ? [1, 1] : [0, 0]);
    if (used === 'zxing') {
      expect(ponyfill.prepared[0]).toEqual({ overrides: { locateFile: locateZXingFile } });
    }
  });
});
