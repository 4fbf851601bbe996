import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIcon } from '@ionic/core/components/ion-icon.js';
import { cameraReverseOutline, closeOutline } from 'ionicons/icons';

export const SCANNER_TEXTS = {
  label: 'قراءة الرمز',
  switchCamera: 'تبديل الكاميرا',
  cancel: 'إلغاء',
} as const;

/** The class the phone's scanner puts on the body: the camera is drawn behind the web view. */
export const CAMERA_BEHIND_CLASS = 'barcode-scanner-active';

const STYLE_ID = 'qx-scanner-style';

/**
 * Above Ionic's own overlays (100) and menu (99): the phone's back button closes the
 * scanner before anything under it, as it would a dialog.
 */
export const SCANNER_BACK_PRIORITY = 110;

/** What Ionic's `ionBackButton` event carries: handlers register there with a priority. */
interface BackButtonDetail {
  register(priority: number, handler: () => void): void;
}

// Global rules, since the overlay lives outside every Vue component. With the
// camera behind the web view, everything but the overlay must let it through.
const STYLE = `
.qx-scanner { position: fixed; inset: 0; z-index: 30000; display: flex; flex-direction: column;
  background: #000; visibility: visible; font-family: var(--ion-font-family, inherit); }
.qx-scanner.qx-behind { background: transparent; }
.qx-scanner video { flex: 1; min-height: 0; width: 100%; object-fit: cover; }
.qx-scanner.qx-behind .qx-scanner-space { flex: 1; }
.qx-scanner-frame { position: absolute; top: 40%; left: 50%; width: 70%; max-width: 320px; aspect-ratio: 3 / 2;
  transform: translate(-50%, -50%); border: 3px solid var(--ion-color-secondary, #14a38b); border-radius: 12px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.35); pointer-events: none; }
.qx-scanner-bar { position: relative; display: flex; gap: 8px; padding: 12px 12px calc(12px + env(safe-area-inset-bottom));
  background: rgba(0, 0, 0, 0.7); }
.qx-scanner-bar ion-button { flex: 1; }
body.${CAMERA_BEHIND_CLASS} { visibility: hidden; --background: transparent; --ion-background-color: transparent; }
`;

export interface OverlayHandlers {
  onSwitch(): void;
  onCancel(): void;
}

export interface ScannerOverlay {
  /** The element that shows the camera picture; null when the camera is drawn behind the web view. */
  readonly video: HTMLVideoElement | null;
  remove(): void;
}

function button(doc: Document, className: string, text: string, icon: string, color: string): HTMLElement {
  const element = doc.createElement('ion-button');
  element.className = className;
  element.setAttribute('color', color);
  const symbol = doc.createElement('ion-icon') as HTMLElement & { icon?: string };
  symbol.setAttribute('slot', 'start');
  symbol.setAttribute('aria-hidden', 'true');
  symbol.icon = icon;
  element.append(symbol, doc.createTextNode(text));
  return element;
}

/**
 * A full-screen layer over the app with the camera picture (or a see-through
 * space where the phone draws it), a frame to aim with, and the two buttons.
 */
export function showScannerOverlay(
  handlers: OverlayHandlers,
  camera: 'video' | 'behind',
  doc: Document = document,
): ScannerOverlay {
  defineButton();
  defineIcon();
  if (!doc.getElementById(STYLE_ID)) {
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    doc.head.append(style);
  }
  const root = doc.createElement('div');
  root.className = camera === 'video' ? 'qx-scanner' : 'qx-scanner qx-behind';
  root.dir = 'rtl';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-label', SCANNER_TEXTS.label);

  let video: HTMLVideoElement | null = null;
  if (camera === 'video') {
    video = doc.createElement('video');
    // Inline and muted, or phones open their own full-screen player or refuse to start it.
    video.muted = true;
    video.autoplay = true;
    video.setAttribute('playsinline', '');
    root.append(video);
  } else {
    const space = doc.createElement('div');
    space.className = 'qx-scanner-space';
    root.append(space);
  }
  const frame = doc.createElement('div');
  frame.className = 'qx-scanner-frame';

  const bar = doc.createElement('div');
  bar.className = 'qx-scanner-bar';
  const switchButton = button(
    doc,
    'scanner-switch',
    SCANNER_TEXTS.switchCamera,
    cameraReverseOutline,
    'light',
  );
  const cancelButton = button(doc, 'scanner-cancel', SCANNER_TEXTS.cancel, closeOutline, 'danger');
  switchButton.addEventListener('click', () => handlers.onSwitch());
  cancelButton.addEventListener('click', () => handlers.onCancel());
  bar.append(switchButton, cancelButton);
  root.append(frame, bar);

  const onBackButton = (event: Event) =>
    (event as CustomEvent<BackButtonDetail>).detail.register(SCANNER_BACK_PRIORITY, () =>
      handlers.onCancel(),
    );
  doc.addEventListener('ionBackButton', onBackButton);

  if (camera === 'behind') doc.body.classList.add(CAMERA_BEHIND_CLASS);
  doc.body.append(root);
  return {
    video,
    remove() {
      doc.removeEventListener('ionBackButton', onBackButton);
      root.remove();
      if (camera === 'behind') doc.body.classList.remove(CAMERA_BEHIND_CLASS);
    },
  };
}
