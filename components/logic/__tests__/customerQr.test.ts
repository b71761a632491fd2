import { customerQrPayload, parseCustomerQr, QR_PREFIX } from '../customerQr';

const ID = '3f2b8c1e-9a4d-4c6b-8e2f-1a2b3c4d5e6f';

describe('parseCustomerQr', () => {
  it.each([
    ['the payload', customerQrPayload(ID), ID],
    ['upper-case digits, kept as read', `tamiro:${ID.toUpperCase()}`, ID.toUpperCase()],
    ['mixed case', 'tamiro:3F2b8C1e-9a4d-4c6b-8e2f-1A2b3c4d5e6F', '3F2b8C1e-9a4d-4c6b-8e2f-1A2b3c4d5e6F'],
    ['white space behind the prefix', `tamiro: ${ID}\n`, ID],
    ['tabs, CR LF and other white space', `tamiro:\t\u00a0${ID}\u2003\r\n`, ID],
    ['the all-zero id', 'tamiro:00000000-0000-0000-0000-000000000000', '00000000-0000-0000-0000-000000000000'],
    ['prefix in capitals', `TAMIRO:${ID}`, null],
    ['capital first letter', `Tamiro:${ID}`, null],
    ['a blank before the prefix', ` tamiro:${ID}`, null],
    ['a character before the prefix', `xtamiro:${ID}`, null],
    ['no hyphens', `tamiro:${ID.replaceAll('-', '')}`, null],
    ['in braces', `tamiro:{${ID}}`, null],
    ['a digit too few', `tamiro:${ID.slice(0, -1)}`, null],
    ['a digit too many', `tamiro:${ID}0`, null],
    ['a letter beyond f', `tamiro:${ID.slice(0, -1)}g`, null],
    ['hyphens out of place', 'tamiro:3f2b8c1e9-a4d-4c6b-8e2f-1a2b3c4d5e6f', null],
    ['a second id', `tamiro:${ID}${ID}`, null],
    ['two ids apart', `tamiro:${ID} ${ID}`, null],
    ['a query behind', `tamiro:${ID}?x=1`, null],
    ['a full stop behind', `tamiro:${ID}.`, null],
    ['a line break then text', `tamiro:${ID}\nx`, null],
    ['the prefix alone', 'tamiro:', null],
    ['the prefix and blanks', 'tamiro:   ', null],
    ['the empty text', '', null],
    ['a bare id', ID, null],
    ['a web link', `https://tamiro.app/${ID}`, null],
    ['another scheme', `tamiro/${ID}`, null],
  ])('%s', (_name, text, expected) => {
    expect(parseCustomerQr(text)).toBe(expected);
  });

  // A small seeded generator, so that a failure can be replayed.
  function random(seed: number) {
    return () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
  }
  const pick = (next: () => number, items: readonly string[]) => items[Math.floor(next() * items.length)];
  const PIECES = [
    'tamiro:',
    'Tamiro:',
    'tamiro',
    ':',
    '-',
    ' ',
    '\n',
    '\t',
    'a',
    'F',
    'g',
    '0',
    '9',
    '{',
    '}',
    ID,
    ID.slice(0, 9),
  ];
  const HEX = '0123456789abcdefABCDEF'.split('');
  const SPACE = ['', ' ', '\n', '\t', '\r\n', '\u00a0'];
  const FORM = /^tamiro:\s*([0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})\s*$/i;

  it('yields an id for no random text unless it is the prefix, white space and an id', () => {
    const next = random(20240611);
    let accepted = 0;
    for (let i = 0; i < 3000; i++) {
      let text = '';
      const length = Math.floor(next() * 8);
      for (let j = 0; j < length; j++) text += pick(next, PIECES);
      const id = parseCustomerQr(text);
      const form = FORM.exec(text);
      expect([text, id]).toEqual([text, form && text.startsWith(QR_PREFIX) ? form[1] : null]);
      if (id) accepted++;
    }
    expect(accepted).toBeGreaterThan(0);
  });

  it('yields exactly the id of every generated payload, whatever its case and surrounding white space', () => {
    const next = random(7);
    for (let i = 0; i < 500; i++) {
      const groups = [8, 4, 4, 4, 12].map((n) => Array.from({ length: n }, () => pick(next, HEX)).join(''));
      const id = groups.join('-');
      const text = `${QR_PREFIX}${pick(next, SPACE)}${id}${pick(next, SPACE)}`;
      expect(parseCustomerQr(text)).toBe(id);
    }
  });
});
