import { describe, expect, it, vi } from 'vitest';
import type { AlertOptions as IonicAlertOptions, LoadingOptions, ToastOptions } from '@ionic/vue';
import { createAlertPresenter } from './alert';
import { createLoadingPresenter } from './loading';
import { createToastPresenter } from './toast';
import type { AlertOptions } from './types';

/** A promise the test settles, to stand for an overlay step still running. */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}
const settle = () => new Promise((resolve) => setTimeout(resolve));

describe('toast presenter', () => {
  it.each([
    ['تأكد من اتصالك بمزود خدمة الانترنت', 2000, 'top'],
    ['لم يتم تحديث البيانات', 5000, 'middle'],
  ] as const)('shows "%s" for %i ms at the %s', async (text, ms, position) => {
    const log: unknown[] = [];
    const controller = {
      create: async (options: ToastOptions) => {
        log.push(options);
        return { ...overlay(log), present: async () => void log.push('present') };
      },
    };
    await createToastPresenter(controller).show(text, ms, position);
    expect(log).toEqual([{ message: text, duration: ms, position }, 'present']);
  });
});

describe('toast offering an action', () => {
  const create = vi.fn(async (_options: ToastOptions) => ({
    ...overlay([]),
    present: async () => undefined,
  }));

  it.each([
    ['above the tab bar on screen', {} as HTMLElement],
    ['at the bottom where there is none', undefined],
  ])('stands %s', async (_name, tabBar) => {
    create.mockClear();
    await createToastPresenter({ create }, () => tabBar).offer(
      'يتوفر إصدار جديد',
      { text: 'تحديث', run: vi.fn() },
      'لاحقا',
    );
    const options = create.mock.calls[0]?.[0];
    expect([options?.position, options?.positionAnchor]).toEqual(['bottom', tabBar]);
  });

  it('stays until a button is tapped; the first runs the action, the second closes', async () => {
    create.mockClear();
    const run = vi.fn();
    await createToastPresenter({ create }, () => undefined).offer(
      'يتوفر إصدار جديد',
      { text: 'تحديث', run },
      'لاحقا',
    );
    const options = create.mock.calls[0]?.[0];
    expect(options).toMatchObject({ message: 'يتوفر إصدار جديد', position: 'bottom' });
    expect(options?.duration).toBeUndefined();
    const [action, close] = (options?.buttons ?? []) as {
      text: string;
      role?: string;
      handler?: () => void;
    }[];
    expect([action?.text, close?.text, close?.role]).toEqual(['تحديث', 'لاحقا', 'cancel']);
    expect(run).not.toHaveBeenCalled();
    action?.handler?.();
    expect(run).toHaveBeenCalledOnce();
  });
});

/** An overlay stub that writes its steps to `log`; it stays on screen until dismissed. */
function overlay(log: unknown[], name = 'toast') {
  const gone = gate();
  return {
    present: async () => void log.push(`present ${name}`),
    dismiss: async () => {
      log.push(`dismiss ${name}`);
      gone.open();
      return true;
    },
    onDidDismiss: () => gone.promise,
    remove: () => void log.push(`remove ${name}`),
    /** Goes by itself, as a toast does when its time is up. */
    expire: () => gone.open(),
  };
}

describe('dismissing all the overlays a presenter shows', () => {
  it('dismisses those on screen, once each, and not one that went by itself', async () => {
    const log: unknown[] = [];
    const made = [overlay(log, 'a'), overlay(log, 'b'), overlay(log, 'c')];
    let next = 0;
    const toasts = createToastPresenter({ create: async () => made[next++] as ReturnType<typeof overlay> });
    for (let index = 0; index < 3; index++) await toasts.show('نص', 3500, 'top');
    made[1]?.expire();
    await settle();
    await toasts.dismissAll();
    await toasts.dismissAll();
    expect(log).toEqual(['present a', 'present b', 'present c', 'dismiss a', 'dismiss c']);
  });

  it('never shows one still being made, and dismisses one still coming on screen once it is there', async () => {
    const log: unknown[] = [];
    const creating = gate();
    const presenting = gate();
    const first = {
      ...overlay(log, 'first'),
      present: () => presenting.promise.then(() => void log.push('present first')),
    };
    const second = overlay(log, 'second');
    const create = vi
      .fn()
      .mockResolvedValueOnce(first)
      .mockImplementationOnce(async () => {
        await creating.promise;
        return second;
      });
    const alerts = createAlertPresenter({ create });
    void alerts.show({ buttons: [] });
    void alerts.show({ buttons: [] });
    await settle();
    const dismissing = alerts.dismissAll();
    creating.open();
    await settle();
    presenting.open();
    await dismissing;
    expect(log).toEqual(['remove second', 'present first', 'dismiss first']);
  });
});

describe('alert presenter', () => {
  const created = async (options: AlertOptions) => {
    const create = vi.fn(async (_options: IonicAlertOptions) => overlay([]));
    await createAlertPresenter({ create }).show(options);
    return create.mock.calls[0]?.[0];
  };
  const close = { text: 'اغلاق', role: 'cancel' as const };

  it.each([
    [undefined, true],
    [true, true],
    [false, false],
  ])('backdropDismiss %s reaches Ionic as %s', async (given, expected) => {
    expect((await created({ buttons: [close], backdropDismiss: given }))?.backdropDismiss).toBe(expected);
  });

  it('leaves out members that were not given, and sends no inputs as an empty list', async () => {
    // Ionic reads `inputs.find` on open: an undefined list breaks every alert without fields.
    const ionic = await created({ header: 'تنبية', buttons: [close] });
    expect(ionic?.inputs).toEqual([]);
    expect(ionic && Object.keys(ionic).sort()).toEqual(['backdropDismiss', 'buttons', 'header', 'inputs']);
  });

  it('passes header, message, inputs and buttons with their handlers', async () => {
    const handler = vi.fn(() => false);
    const options: AlertOptions = {
      header: 'الأسبوع',
      message: 'اختر',
      inputs: [
        { type: 'radio', label: 'الأول', value: '1', checked: true },
        { type: 'number', name: 'degree', placeholder: '0' },
      ],
      buttons: [close, { text: 'حفظ', handler }],
    };
    const ionic = await created(options);
    expect(ionic).toMatchObject({ header: 'الأسبوع', message: 'اختر', inputs: options.inputs });
    const save = ionic?.buttons?.[1];
    expect(typeof save === 'object' && save.handler?.('1')).toBe(false);
    expect(handler).toHaveBeenCalledWith('1');
  });
});

describe('loading presenter', () => {
  function controller() {
    const log: string[] = [];
    const creating = gate();
    const presenting = gate();
    const create = vi.fn(async (options: LoadingOptions) => {
      log.push(`create ${JSON.stringify(options)}`);
      await creating.promise;
      return {
        present: async () => {
          log.push('present start');
          await presenting.promise;
          log.push('present end');
        },
        dismiss: async () => {
          log.push('dismiss');
          return true;
        },
        remove: () => void log.push('remove'),
      };
    });
    return { log, creating, presenting, presenter: createLoadingPresenter({ create }) };
  }

  it('shows the text and dismisses once shown', async () => {
    const { log, creating, presenting, presenter } = controller();
    const handle = await presenter.show('...');
    creating.open();
    presenting.open();
    await settle();
    await handle.dismiss();
    expect(log).toEqual(['create {"message":"..."}', 'present start', 'present end', 'dismiss']);
  });

  it('without text it shows the spinner alone', async () => {
    const { log, presenter } = controller();
    await presenter.show();
    expect(log).toEqual(['create {}']);
  });

  it('a dismiss during the presentation waits for it to end', async () => {
    const { log, creating, presenting, presenter } = controller();
    const handle = await presenter.show('...');
    creating.open();
    await settle();
    const dismissed = handle.dismiss();
    await settle();
    expect(log.at(-1)).toBe('present start');
    presenting.open();
    await dismissed;
    expect(log.slice(1)).toEqual(['present start', 'present end', 'dismiss']);
  });

  it('a dismiss before the overlay exists removes it unseen', async () => {
    const { log, creating, presenter } = controller();
    const handle = await presenter.show('...');
    const dismissed = handle.dismiss();
    creating.open();
    await dismissed;
    expect(log.slice(1)).toEqual(['remove']);
  });

  it('dismissing twice dismisses once', async () => {
    const { log, creating, presenting, presenter } = controller();
    const handle = await presenter.show('...');
    creating.open();
    presenting.open();
    await settle();
    await Promise.all([handle.dismiss(), handle.dismiss()]);
    expect(log.filter((step) => step === 'dismiss')).toHaveLength(1);
  });

  it('an overlay that cannot be made is logged and its dismiss still resolves', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const presenter = createLoadingPresenter({ create: () => Promise.reject(new Error('no DOM')) });
    const handle = await presenter.show('...');
    await expect(handle.dismiss()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledOnce();
    warn.mockRestore();
  });
});

describe('loading presenter with overlapping actions', () => {
  it('shares one indicator, which goes when the last holder lets it go', async () => {
    const log: string[] = [];
    const create = vi.fn(async () => ({
      present: async () => void log.push('present'),
      dismiss: async () => {
        log.push('dismiss');
        return true;
      },
      remove: () => void log.push('remove'),
    }));
    const presenter = createLoadingPresenter({ create });
    const first = await presenter.show('...');
    const second = await presenter.show('...');
    await settle();
    await first.dismiss();
    await first.dismiss();
    expect(log).toEqual(['present']);
    await second.dismiss();
    expect(log).toEqual(['present', 'dismiss']);
    await presenter.show('...');
    await settle();
    expect(create).toHaveBeenCalledTimes(2);
  });
});
