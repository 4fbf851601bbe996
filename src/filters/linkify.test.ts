import { describe, expect, it } from 'vitest';
import { LinkifyFilter, type LinkSpan } from './linkify';

const t = (text: string): LinkSpan => ({ kind: 'text', text });
const web = (text: string): LinkSpan => ({ kind: 'web', text, href: text, active: true });
const off = (text: string, href = text): LinkSpan => ({ kind: 'web', text, href, active: false });
const tel = (text: string): LinkSpan => ({ kind: 'tel', text, href: `tel:${text}` });

const PHONE = '0501234567';

describe('LinkifyFilter', () => {
  it.each<[string, string, LinkSpan[]]>([
    ['a full stop after the address', 'see http://a.com.', [t('see '), web('http://a.com'), t('.')]],
    ['all trailing ? ! : , . ;', 'http://a.b/?q=1?!:,.;', [web('http://a.b/?q=1'), t('?!:,.;')]],
    ['inner ? ! : , . ; kept', 'http://a.b:8/x?y=1,2;z!w', [web('http://a.b:8/x?y=1,2;z!w')]],
    ['one address and a number', `http://a.com ${PHONE}`, [web('http://a.com'), t(` ${PHONE}`)]],
    ['mixed-case scheme', 'HtTpS://A.b', [web('HtTpS://A.b')]],
    ['ftp', 'ftp://a.b', [web('ftp://a.b')]],
    ['file with an empty host', 'file:///x', [web('file:///x')]],
    ['stops at a character outside the set', 'http://a.com/<i>', [web('http://a.com/'), t('<i>')]],
    ['stops at an Arabic comma', 'راجع https://q.com، شكرا', [t('راجع '), web('https://q.com'), t('، شكرا')]],
    ['after an Arabic letter', 'مhttp://a.com', [t('م'), web('http://a.com')]],
    ['after a space and a line break', 'a\nhttp://a', [t('a\n'), web('http://a')]],
    ['after a Latin letter', 'xhttp://a.com', [t('xhttp://a.com')]],
    ['after a digit', '1http://a.com', [t('1http://a.com')]],
    ['after an underscore', '_http://a.com', [t('_http://a.com')]],
    ['nothing valid after the scheme', 'http://.', [t('http://.')]],
    ['a non-ASCII letter after the scheme', 'http://é', [t('http://é')]],
    ['a scheme without both slashes', 'http:/a.com https//b.c', [t('http:/a.com https//b.c')]],
    ['an unknown scheme', 'ftps://a.b', [t('ftps://a.b')]],
    ['no address, ten digits', `call ${PHONE}`, [t('call '), tel(PHONE)]],
    ['no address, eleven digits', `${PHONE}8`, [tel(PHONE), t('8')]],
    ['twenty digits: the second ten follow a digit', PHONE + PHONE, [tel(PHONE), t(PHONE)]],
    ['nine digits', '050123456', [t('050123456')]],
    ['ten digits after a Latin letter', `x${PHONE}`, [t(`x${PHONE}`)]],
    ['ten digits after an underscore', `_${PHONE}`, [t(`_${PHONE}`)]],
    ['ten digits after an Arabic letter', `م${PHONE}`, [t('م'), tel(PHONE)]],
    ['ten digits after a plus sign', `+966${PHONE}`, [t('+'), tel('9660501234'), t('567')]],
    ['Arabic-Indic digits are not ASCII', '٠٥٠١٢٣٤٥٦٧', [t('٠٥٠١٢٣٤٥٦٧')]],
    ['two numbers', `${PHONE} و ${PHONE}`, [tel(PHONE), t(' و '), tel(PHONE)]],
    ['a failed address and a number', `http://. ${PHONE}`, [t('http://. '), tel(PHONE)]],
    [
      'two addresses and a number',
      `http://a.com, http://b.com ${PHONE}`,
      [off('http://a.com'), t(', '), off('http://b.com'), t(' '), tel(PHONE)],
    ],
    [
      'two addresses, a number inside one',
      `http://a/${PHONE}x http://b`,
      [
        off('http://a/', `http://a/${PHONE}x`),
        tel(PHONE),
        off('x', `http://a/${PHONE}x`),
        t(' '),
        off('http://b'),
      ],
    ],
    ['angle brackets shown as typed', '<b>x</b> & <a href="y">', [t('<b>x</b> & <a href="y">')]],
    ['an empty message', '', []],
  ])('%s', (_name, text, expected) => {
    const spans = LinkifyFilter(text);
    expect(spans).toEqual(expected);
    expect(spans.map((s) => s.text).join('')).toBe(text);
  });

  it('finds every address, without overlap, in a long message', () => {
    const text = 'http://a.b. '.repeat(200);
    const spans = LinkifyFilter(text);
    expect(spans.filter((s) => s.kind === 'web')).toHaveLength(200);
    expect(spans.every((s) => s.kind !== 'web' || !s.active)).toBe(true);
    expect(spans.map((s) => s.text).join('')).toBe(text);
  });
});
