// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CAMERA_BEHIND_CLASS, SCANNER_BACK_PRIORITY, showScannerOverlay } from './scanner-overlay';

// Ionic's styles cannot be parsed here; the real buttons are seen in the browser tests.
vi.mock('@ionic/core/components/ion-button.js', () => ({ defineCustomElement: () => undefined }));
vi.mock('@ionic/core/components/ion-icon.js', () => ({ defineCustomElement: () => undefined }));

const layer = () => document.querySelector('.qx-scanner');
const buttonTexts = () =>
  [...document.querySelectorAll('.qx-scanner ion-button')].map((button) => button.textContent?.trim());

describe('scanner overlay', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    document.body.className = '';
  });

  it.each([
    ['video', true, false],
    ['behind', false, true],
  ] as const)('with the camera %s: video %s, app hidden %s', (camera, hasVideo, hidesApp) => {
    const overlay = showScannerOverlay({ onSwitch: vi.fn(), onCancel: vi.fn() }, camera);
    expect(buttonTexts()).toEqual(['تبديل الكاميرا', 'إلغاء']);
    expect(layer()?.getAttribute('dir')).toBe('rtl');
    expect([overlay.video !== null, layer()?.querySelector('video') !== null]).toEqual([hasVideo, hasVideo]);
    expect(overlay.video?.hasAttribute('playsinline') ?? false).toBe(hasVideo);
    expect(document.body.classList.contains(CAMERA_BEHIND_CLASS)).toBe(hidesApp);
    overlay.remove();
    expect([layer(), document.body.classList.contains(CAMERA_BEHIND_CLASS)]).toEqual([null, false]);
  });

  it("closes on the phone's back button before Ionic's overlays, and no longer once removed", () => {
    const handlers = { onSwitch: vi.fn(), onCancel: vi.fn() };
    const pressBack = () => {
      const registered: [number, () => void][] = [];
      const register = (priority: number, handler: () => void) => registered.push([priority, handler]);
      document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
      return registered;
    };
    const overlay = showScannerOverlay(handlers, 'video');
    const registered = pressBack();
    expect(registered.map(([priority]) => priority)).toEqual([SCANNER_BACK_PRIORITY]);
    expect(SCANNER_BACK_PRIORITY).toBeGreaterThan(100);
    registered[0]?.[1]();
    expect(handlers.onCancel).toHaveBeenCalledOnce();
    overlay.remove();
    expect(pressBack()).toEqual([]);
  });

  it('calls the handler of the tapped button', () => {
    const handlers = { onSwitch: vi.fn(), onCancel: vi.fn() };
    showScannerOverlay(handlers, 'video');
    document.querySelector<HTMLElement>('.scanner-switch')?.click();
    document.querySelector<HTMLElement>('.scanner-switch')?.click();
    document.querySelector<HTMLElement>('.scanner-cancel')?.click();
    expect([handlers.onSwitch.mock.calls.length, handlers.onCancel.mock.calls.length]).toEqual([2, 1]);
  });

  it('adds its style rules once however often it opens', () => {
    showScannerOverlay({ onSwitch: vi.fn(), onCancel: vi.fn() }, 'video').remove();
    showScannerOverlay({ onSwitch: vi.fn(), onCancel: vi.fn() }, 'behind').remove();
    expect(document.querySelectorAll('#qx-scanner-style')).toHaveLength(1);
  });
});
