import { describe, expect, it } from 'vitest';
import { FakeAppFiles } from '../testing/fakes/app-files';
import { FakeToast } from '../testing/fakes/toast';
import { offerUpdates, UPDATE_TEXTS } from './update-offer';

function offering() {
  const appFiles = new FakeAppFiles();
  const toast = new FakeToast();
  const stop = offerUpdates(appFiles, toast);
  return { appFiles, toast, stop };
}

describe('offering a new version', () => {
  it('offers it in a toast whose button makes it run', () => {
    const { appFiles, toast } = offering();
    appFiles.announceUpdate();
    expect(toast.offers.map(({ text, action, closeText }) => [text, action.text, closeText])).toEqual([
      [UPDATE_TEXTS.available, 'تحديث', 'لاحقا'],
    ]);
    expect(appFiles.activations).toBe(0);
    toast.offers[0]?.action.run();
    expect(appFiles.activations).toBe(1);
  });

  it('offers it once per run, however often a version is found', () => {
    const { appFiles, toast } = offering();
    appFiles.announceUpdate();
    appFiles.announceUpdate();
    expect(toast.offers).toHaveLength(1);
    expect(toast.shown).toEqual([]);
  });

  it('offers nothing once stopped', () => {
    const { appFiles, toast, stop } = offering();
    stop();
    appFiles.announceUpdate();
    expect(toast.offers).toEqual([]);
  });
});
