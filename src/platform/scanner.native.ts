import {
  BarcodeScanner as MlkitScanner,
  LensFacing,
  type Barcode,
  type BarcodeScannerPlugin,
} from '@capacitor-mlkit/barcode-scanning';
import { showScannerOverlay, type OverlayHandlers, type ScannerOverlay } from './scanner-overlay';
import type { BarcodeScanner, ScanOutcome } from './types';

/** The part of the ML Kit plugin used here (any stub with this shape serves in tests). */
export type ScannerPlugin = Pick<
  BarcodeScannerPlugin,
  'requestPermissions' | 'startScan' | 'stopScan' | 'addListener' | 'removeAllListeners'
>;

export type ShowOverlay = (handlers: OverlayHandlers) => ScannerOverlay;

const codeText = (barcode: Barcode) => barcode.rawValue ?? barcode.displayValue;
const toError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));

/**
 * ML Kit's own full-screen scanner (`scan`) has no camera switch, and on
 * Android it is Google's code scanner, which always takes the back camera.
 * So the camera runs behind the web view (`startScan`, which needs the camera
 * permission) under a see-through layer that holds the two buttons.
 */
export function createNativeScanner(
  plugin: ScannerPlugin = MlkitScanner,
  showOverlay: ShowOverlay = (handlers) => showScannerOverlay(handlers, 'behind'),
): BarcodeScanner {
  return {
    async scan() {
      const { camera } = await plugin.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error(`camera permission is ${camera}`);

      let lens = LensFacing.Back;
      let active = true;
      let switching = false;
      let settle: (outcome: ScanOutcome | Error) => void = () => undefined;
      const finished = new Promise<ScanOutcome>((resolve, reject) => {
        settle = (outcome) => (outcome instanceof Error ? reject(outcome) : resolve(outcome));
      });
      const close = async (outcome: ScanOutcome | Error) => {
        if (!active) return;
        active = false;
        overlay.remove();
        await Promise.allSettled([plugin.removeAllListeners(), plugin.stopScan()]);
        settle(outcome);
      };

      const overlay = showOverlay({
        onCancel: () => void close({ cancelled: true, text: '' }),
        onSwitch: () => {
          if (!active || switching) return;
          switching = true;
          lens = lens === LensFacing.Back ? LensFacing.Front : LensFacing.Back;
          plugin
            .stopScan()
            .then(() => (active ? plugin.startScan({ lensFacing: lens }) : undefined))
            .then(
              () => {
                switching = false;
                // Cancelled while the other camera was starting: it must not stay on.
                if (!active) void plugin.stopScan().catch(() => undefined);
              },
              (error: unknown) => {
                switching = false;
                void close(toError(error));
              },
            );
        },
      });
      try {
        await plugin.addListener('barcodesScanned', (event) => {
          const barcode = event.barcodes.find((candidate) => codeText(candidate));
          if (barcode) void close({ cancelled: false, text: codeText(barcode) });
        });
        await plugin.addListener('scanError', (event) => void close(new Error(event.message)));
        await plugin.startScan({ lensFacing: lens });
      } catch (error) {
        await close(toError(error));
      }
      return finished;
    },
  };
}

export const nativeScanner = createNativeScanner();
