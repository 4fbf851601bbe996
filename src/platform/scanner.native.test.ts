import { describe, expect, it } from 'vitest';
import type { Barcode, CameraPermissionState, StartScanOptions } from '@capacitor-mlkit/barcode-scanning';
import type { OverlayHandlers } from './scanner-overlay';
import { createNativeScanner } from './scanner.native';

type Listener = (event: never) => void;

class FakePlugin {
  /** What happened, in order: "start BACK", "stop", "remove listeners". */
  readonly calls: string[] = [];
  readonly listeners = new Map<string, Listener>();
  failStart: ((attempt: number) => boolean) | null = null;
  private starts = 0;

  constructor(private readonly camera: CameraPermissionState = 'granted') {}

  requestPermissions() {
    return Promise.resolve({ camera: this.camera });
  }

  startScan(options?: StartScanOptions) {
    this.starts++;
    this.calls.push(`start ${options?.lensFacing}`);
    if (this.failStart?.(this.starts)) return Promise.reject(new Error('camera in use'));
    return Promise.resolve();
  }

  stopScan() {
    this.calls.push('stop');
    return Promise.resolve();
  }

  addListener(eventName: string, listener: Listener) {
    this.listeners.set(eventName, listener);
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  removeAllListeners() {
    this.calls.push('remove listeners');
    this.listeners.clear();
    return Promise.resolve();
  }

  emit(eventName: 'barcodesScanned' | 'scanError', event: object): void {
    const listener = this.listeners.get(eventName) as ((event: object) => void) | undefined;
    if (!listener) throw new Error(`no listener for ${eventName}`);
    listener(event);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const barcode = (values: Partial<Barcode>): Barcode =>
  ({ displayValue: '', rawValue: '', ...values }) as Barcode;

function createScanner(plugin = new FakePlugin()) {
  const overlay = { handlers: null as OverlayHandlers | null, shown: 0, removed: 0 };
  const scanner = createNativeScanner(plugin, (handlers) => {
    overlay.handlers = handlers;
    overlay.shown++;
    return { video: null, remove: () => void overlay.removed++ };
  });
  const handlers = () => {
    if (!overlay.handlers) throw new Error('the overlay is not shown');
    return overlay.handlers;
  };
  return { scanner, plugin, overlay, handlers };
}

describe('native barcode scanner', () => {
  it.each(['denied', 'prompt', 'prompt-with-rationale'] as const)(
    'with the camera permission %s rejects and shows nothing',
    async (state) => {
      const { scanner, plugin, overlay } = createScanner(new FakePlugin(state));
      await expect(scanner.scan()).rejects.toThrow(state);
      expect([overlay.shown, plugin.calls]).toEqual([0, []]);
    },
  );

  it.each([
    ['granted', [barcode({ rawValue: '012' })], '012'],
    ['limited', [barcode({ rawValue: '', displayValue: '' }), barcode({ rawValue: '34' })], '34'],
    ['granted', [barcode({ rawValue: undefined, displayValue: '56' })], '56'],
  ] as const)('with %s access reads the back camera and completes with %j', async (state, barcodes, text) => {
    const { scanner, plugin, overlay } = createScanner(new FakePlugin(state));
    const scan = scanner.scan();
    await flush();
    plugin.emit('barcodesScanned', { barcodes });
    expect(await scan).toEqual({ cancelled: false, text });
    expect(plugin.calls).toEqual(['start BACK', 'remove listeners', 'stop']);
    expect(overlay.removed).toBe(1);
  });

  it('ignores a reading without a code, then completes as cancelled on "إلغاء"', async () => {
    const { scanner, plugin, overlay, handlers } = createScanner();
    const scan = scanner.scan();
    await flush();
    plugin.emit('barcodesScanned', { barcodes: [] });
    handlers().onCancel();
    handlers().onCancel();
    expect(await scan).toEqual({ cancelled: true, text: '' });
    expect(overlay.removed).toBe(1);
  });

  it('switches to the front camera and back, stopping each first', async () => {
    const { scanner, plugin, handlers } = createScanner();
    const scan = scanner.scan();
    await flush();
    handlers().onSwitch();
    handlers().onSwitch();
    await flush();
    handlers().onSwitch();
    await flush();
    handlers().onCancel();
    await scan;
    expect(plugin.calls).toEqual([
      'start BACK',
      'stop',
      'start FRONT',
      'stop',
      'start BACK',
      'remove listeners',
      'stop',
    ]);
  });

  it.each([
    ['the camera cannot start', () => undefined, (attempt: number) => attempt === 1, /camera in use/],
    [
      'the other camera cannot start',
      (h: OverlayHandlers) => h.onSwitch(),
      (attempt: number) => attempt === 2,
      /camera in use/,
    ],
    [
      'the plugin reports an error',
      (_h: OverlayHandlers, plugin: FakePlugin) => plugin.emit('scanError', { message: 'lens broke' }),
      () => false,
      /lens broke/,
    ],
  ])('rejects and closes when %s', async (_name, act, failStart, error) => {
    const plugin = new FakePlugin();
    plugin.failStart = failStart;
    const { scanner, overlay, handlers } = createScanner(plugin);
    const scan = scanner.scan();
    scan.catch(() => undefined);
    await flush();
    act(handlers(), plugin);
    await expect(scan).rejects.toThrow(error);
    expect([overlay.removed, plugin.listeners.size]).toEqual([1, 0]);
  });
});
