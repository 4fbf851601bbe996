import { strFromU8, strToU8, unzipSync, type FlateCallback } from 'fflate';
import { describe, expect, it } from 'vitest';
import { zip } from './sync-zip';

// Past 160 kB fflate's own `zip` hands a file to a worker, and answers later.
const TEXT = '<row>حاضر</row>'.repeat(20_000);
const LARGE = strToU8(TEXT);

describe("the writer's zip in the export's worker", () => {
  it.each([
    ['without options', (done: FlateCallback) => zip({ 'sheet.xml': LARGE }, done)],
    ['with options', (done: FlateCallback) => zip({ 'sheet.xml': LARGE }, { level: 6 }, done)],
  ])('answers %s before it returns, with an archive that unzips to the files', (_case, run) => {
    const answers: [Error | null, Uint8Array][] = [];
    run((error, archive) => answers.push([error, archive]));
    expect(answers).toHaveLength(1);
    const [error, archive] = answers[0] as [Error | null, Uint8Array];
    expect(error).toBeNull();
    const files = unzipSync(archive);
    expect(Object.keys(files)).toEqual(['sheet.xml']);
    expect(strFromU8(files['sheet.xml'] as Uint8Array)).toBe(TEXT);
  });

  it('answers a file it cannot zip with the error', () => {
    const answers: (Error | null)[] = [];
    // A name over 65,535 bytes has no place in a zip's headers.
    zip({ ['x'.repeat(70_000)]: LARGE }, (error) => answers.push(error));
    expect(answers).toHaveLength(1);
    expect(answers[0]).toBeInstanceOf(Error);
  });
});
