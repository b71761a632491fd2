import { qrModules, qrPath, type QrModules } from '../qrPath';

/** The unit squares that a path of `M x y h n v1 h -n z` runs covers. */
function covered(path: string): Set<string> {
  const cells = new Set<string>();
  for (const [, x, y, n] of path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    for (let i = 0; i < Number(n); i++) cells.add(`${Number(x) + i},${y}`);
  }
  return cells;
}

function dark(modules: QrModules): Set<string> {
  const cells = new Set<string>();
  for (let y = 0; y < modules.size; y++) {
    for (let x = 0; x < modules.size; x++) if (modules.get(x, y)) cells.add(`${x},${y}`);
  }
  return cells;
}

const grid = (rows: string[]): QrModules => ({ size: rows.length, get: (x, y) => rows[y]?.[x] === '#' });

describe('qrPath', () => {
  it.each([
    ['nothing dark', ['...', '...', '...'], ''],
    ['one module', ['...', '.#.', '...'], 'M1 1h1v1h-1z'],
    ['a run to the edge', ['.##', '...', '#..'], 'M1 0h2v1h-2z' + 'M0 2h1v1h-1z'],
    ['two runs on a row', ['#.#', '...', '...'], 'M0 0h1v1h-1z' + 'M2 0h1v1h-1z'],
  ])('%s', (_name, rows, path) => {
    expect(qrPath(grid(rows))).toBe(path);
  });

  it('covers exactly the dark modules of a customer code', () => {
    const modules = qrModules('tamiro:3f2b8c1e-9a4d-4c6b-8e2f-1a2b3c4d5e6f');
    // 43 bytes at medium correction need version 4: 33 modules a side.
    expect(modules.size).toBe(33);
    const path = qrPath(modules);
    expect(covered(path)).toEqual(dark(modules));
    expect(path.replace(/M\d+ \d+h\d+v1h-\d+z/g, '')).toBe('');
  });
});
