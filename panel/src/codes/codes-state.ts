import type { PanelCode, PanelTitle } from '../../../wire/panel';
import { noMembers, titleAddMembers, titleCodesMembers, titlesMembers } from '../../../wire/panel-decoders';
import { call } from '../api';
import type { BarcodeShape } from '../barcodes';
import type { PanelSession } from '../panel-session';
import { archiveQuestion, deleteQuestion } from '../removals';
import { mapInSlices } from '../slices';

/** A code as its sheet prints it: a used one has no barcode. */
export interface PrintedCode extends PanelCode {
  shape: BarcodeShape | null;
}

export interface CodeSheet {
  title: PanelTitle;
  codes: PrintedCode[];
  /** How many of the title's codes are drawn; the sheet prints once all are. */
  drawn: number;
  total: number;
}

const inAMonth = () => new Date(Date.now() + 30 * 86_400_000).toISOString().slice(0, 10);

/** Point titles, and the printable sheets of their codes. */
export class CodesState {
  titles: PanelTitle[] = [];
  form = { name: '', point: 10, quantity: 20, dateEnd: inAMonth() };
  sheet: CodeSheet | null = null;

  constructor(private readonly session: PanelSession) {}

  async load(): Promise<void> {
    const answer = await this.session.act(() => call('titles', {}, titlesMembers));
    if (answer) this.titles = answer.titles;
  }

  private async change(action: string, title: PanelTitle): Promise<void> {
    if (await this.session.send(action, { id: title.id }, noMembers)) await this.load();
  }

  async archive(title: PanelTitle): Promise<void> {
    if (await this.session.ask(archiveQuestion('title', title.name)))
      await this.change('title_archive', title);
  }

  /** Only a title no student holds points of; the server refuses any other. */
  async remove(title: PanelTitle): Promise<void> {
    if (await this.session.ask(deleteQuestion('title', title.name))) await this.change('title_delete', title);
  }

  restore(title: PanelTitle): Promise<void> {
    return this.change('title_restore', title);
  }

  async addTitle(): Promise<void> {
    const answer = await this.session.send('title_add', this.form, titleAddMembers);
    if (!answer) return;
    this.form = { ...this.form, name: '' };
    await this.load();
  }

  /**
   * Reads the title's codes as they are now, so that a code added since the last print shows
   * as used, and draws their barcodes a slice at a time: a thousand take a few seconds.
   */
  async printCodes(titleId: number): Promise<void> {
    const answer = await this.session.act(() => call('title_codes', { id: titleId }, titleCodesMembers));
    if (!answer) return;
    this.sheet = { title: answer.title, codes: [], drawn: 0, total: answer.codes.length };
    // Read back through this state's proxy, so that the view follows the changes below.
    const sheet = this.sheet;
    // The barcode writer loads with the first sheet.
    const { qrShape } = await import('../barcodes');
    await mapInSlices(
      answer.codes,
      (code): PrintedCode => ({ ...code, shape: code.used ? null : qrShape(code.code) }),
      (done, results) => {
        // Only the current sheet: another title may have been opened meanwhile.
        if (this.sheet !== sheet) return;
        sheet.codes = results.slice();
        sheet.drawn = done;
      },
    );
  }
}
