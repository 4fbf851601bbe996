import zxingWasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';
import { showScannerOverlay, type OverlayHandlers } from './scanner-overlay';
import type { BarcodeScanner, ScanOutcome } from './types';

export type FacingMode = 'environment' | 'user';

/** The part of a camera stream the scanner handles. */
export interface CameraStream {
  getTracks(): { stop(): void }[];
}

/** Something a detector reads pictures from; `readyState` as on a video element. */
export interface FrameSource {
  readonly readyState: number;
}

export interface CodeDetector<Frame> {
  detect(frame: Frame): Promise<readonly { rawValue: string }[]>;
}

/** Where the camera picture is shown while scanning. */
export interface CameraView<Stream, Frame> {
  readonly frame: Frame;
  show(stream: Stream): void;
  remove(): void;
}

export interface WebScannerDeps<Stream extends CameraStream, Frame extends FrameSource> {
  openCamera(facing: FacingMode): Promise<Stream>;
  createDetector(): Promise<CodeDetector<Frame>>;
  showView(handlers: OverlayHandlers): CameraView<Stream, Frame>;
  /** Resolves when the next picture should be read. */
  nextFrame(): Promise<void>;
}

// HTMLMediaElement.HAVE_CURRENT_DATA: a picture is there to be read.
const HAVE_CURRENT_DATA = 2;

/**
 * Reads pictures until one holds a code, and returns its text; null once
 * `isActive` turns false. A detector error ends the loop with that error.
 */
export async function detectFirst<Frame extends FrameSource>(
  detector: CodeDetector<Frame>,
  frame: Frame,
  isActive: () => boolean,
  nextFrame: () => Promise<void>,
): Promise<string | null> {
  while (isActive()) {
    // Before the first picture, and while the camera is being switched, there is nothing to read.
    if (frame.readyState >= HAVE_CURRENT_DATA) {
      const codes = await detector.detect(frame);
      if (!isActive()) break;
      const found = codes.find((code) => code.rawValue !== '');
      if (found) return found.rawValue;
    }
    await nextFrame();
  }
  return null;
}

function stopStream(stream: CameraStream): void {
  for (const track of stream.getTracks()) track.stop();
}

const toError = (reason: unknown) => (reason instanceof Error ? reason : new Error(String(reason)));

/** The camera picture in a layer over the app, a detector reading it, and the two buttons. */
export class WebBarcodeScanner<
  Stream extends CameraStream,
  Frame extends FrameSource,
> implements BarcodeScanner {
  constructor(private readonly deps: WebScannerDeps<Stream, Frame>) {}

  /** Rejects, showing nothing, when the detector cannot be loaded or the camera not opened. */
  async scan(): Promise<ScanOutcome> {
    const { deps } = this;
    const detector = await deps.createDetector();
    let facing: FacingMode = 'environment';
    const first = await deps.openCamera(facing);
    // Null while the camera is being switched.
    let stream: Stream | null = first;
    let active = true;
    let switching = false;

    return new Promise<ScanOutcome>((resolve, reject) => {
      const close = (outcome: ScanOutcome | Error) => {
        if (!active) return;
        active = false;
        if (stream) stopStream(stream);
        view.remove();
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      };
      const switchCamera = () => {
        if (!active || switching) return;
        switching = true;
        // Phones cannot open a second camera while the first is held.
        if (stream) stopStream(stream);
        stream = null;
        facing = facing === 'environment' ? 'user' : 'environment';
        deps.openCamera(facing).then(
          (next) => {
            switching = false;
            if (!active) {
              stopStream(next);
              return;
            }
            stream = next;
            view.show(next);
          },
          (error: unknown) => {
            switching = false;
            close(toError(error));
          },
        );
      };
      const view = deps.showView({
        onSwitch: switchCamera,
        onCancel: () => close({ cancelled: true, text: '' }),
      });
      view.show(first);
      detectFirst(detector, view.frame, () => active, deps.nextFrame).then(
        (text) => {
          if (text !== null) close({ cancelled: false, text });
        },
        (error: unknown) => close(toError(error)),
      );
    });
  }
}

/** The part of the platform's Barcode Detection API used here (absent from TypeScript's DOM types). */
interface PlatformDetectorClass {
  new (): CodeDetector<HTMLVideoElement>;
  getSupportedFormats(): Promise<string[]>;
}

/** The bundled .wasm for the `.wasm` the reader asks for; anything else where it was looked for. */
export function locateZXingFile(path: string, prefix: string): string {
  return path.endsWith('.wasm') ? zxingWasmUrl : prefix + path;
}

/**
 * The browser's own detector where it reads at least one format; otherwise
 * the ZXing reader, loaded on first use and pointed at the bundled .wasm so
 * that nothing is fetched from elsewhere.
 */
export async function createCodeDetector(): Promise<CodeDetector<HTMLVideoElement>> {
  const Builtin = (globalThis as { BarcodeDetector?: PlatformDetectorClass }).BarcodeDetector;
  if (Builtin && (await Builtin.getSupportedFormats()).length > 0) return new Builtin();
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  prepareZXingModule({ overrides: { locateFile: locateZXingFile } });
  return new BarcodeDetector();
}

function openCamera(facing: FacingMode): Promise<MediaStream> {
  // Missing outside secure contexts (plain http on another host).
  if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no camera access here'));
  return navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: facing } });
}

function showVideoView(handlers: OverlayHandlers): CameraView<MediaStream, HTMLVideoElement> {
  const overlay = showScannerOverlay(handlers, 'video');
  const video = overlay.video as HTMLVideoElement;
  return {
    frame: video,
    show(stream) {
      video.srcObject = stream;
      // Muted inline video may autoplay; if the browser still refuses, the picture stays black.
      video.play().catch((error: unknown) => console.warn('camera picture not started:', error));
    },
    remove: () => overlay.remove(),
  };
}

// A reading takes tens of milliseconds on a phone; ten a second are plenty and spare the battery.
const nextFrame = () => new Promise<void>((resolve) => setTimeout(resolve, 100));

export const webScanner = new WebBarcodeScanner({
  openCamera,
  createDetector: createCodeDetector,
  showView: showVideoView,
  nextFrame,
});
