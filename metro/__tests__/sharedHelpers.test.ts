/*
 * Tests the Babel plugin that replaces the module helpers TypeScript writes into a file with
 * requires of metro/tsHelpers.js. A small source is compiled by TypeScript itself, passed through
 * the plugin by shareIn() and executed by run() against fake libraries. The tests look at the
 * rewritten text, compare what the module exports before and after, and check that a file with one
 * differing helper is left as it was.
 */
import { transformSync } from '@babel/core';
import path from 'node:path';
import ts from 'typescript';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const { shareHelpers } = require('../sharedHelpers') as { shareHelpers: object };
// eslint-disable-next-line @typescript-eslint/no-require-imports
const shared = require('../tsHelpers') as object;

/**
 * The plugin works out the require path from this name, and three folders up from build is the
 * project root, hence "../../../metro/tsHelpers.js" below. The code is passed in as text, so the
 * file need not exist.
 */
const FILE = path.join(__dirname, '..', '..', 'node_modules', 'some-library', 'build', 'index.js');

// What the library's modules give: an ES module with a getter, a plain CommonJS object, a function.
const LIBRARIES: Record<string, unknown> = {
  esm: Object.defineProperties(
    {},
    {
      __esModule: { value: true },
      named: { enumerable: true, get: () => 'named' },
      default: { enumerable: true, value: 'esm default' },
    },
  ),
  cjs: { plain: 1, default: 'not a default' },
  fn: Object.assign(() => 'called', { extra: 2 }),
};

/**
 * Each form calls for its own helper: the namespace imports for __importStar, the lone default
 * import for __importDefault, and the re-export for __exportStar.
 */
const SOURCE = `
import * as esm from 'esm';
import * as cjs from 'cjs';
import fn, * as fnAll from 'fn';
import cjsDefault from 'cjs';
export * from 'cjs';
export const seen = { esm, cjs, fnAll, cjsDefault, called: fn() };
`;

/**
 * esModuleInterop is what makes the compiler write the import helpers; without it the imports
 * would become plain requires.
 */
const compiled = ts.transpileModule(SOURCE, {
  compilerOptions: { module: ts.ModuleKind.CommonJS, esModuleInterop: true, target: ts.ScriptTarget.ES2019 },
}).outputText;

/**
 * The project's own Babel configuration is kept out, so the plugin is the one transform applied.
 */
function shareIn(code: string): string {
  return transformSync(code, { filename: FILE, plugins: [shareHelpers], configFile: false, babelrc: false })!.code!;
}

/**
 * The code runs as a function body with its own require and exports. The shared helpers are
 * matched by the end of their path, and other names are looked up in LIBRARIES.
 */
function run(code: string): Record<string, unknown> {
  const exports: Record<string, unknown> = {};
  const load = (name: string) => (name.endsWith('/metro/tsHelpers.js') ? shared : LIBRARIES[name]);
  new Function('require', 'exports', code)(load, exports);
  return exports;
}

/** What a caller observes of an object: its keys, values, and what it says of itself. */
const observed = (value: unknown): unknown =>
  value !== null && typeof value === 'object'
    ? {
        keys: Object.keys(value),
        entries: Object.entries(value).map(([key, item]) => [key, observed(item)]),
        esModule: (value as { __esModule?: unknown }).__esModule,
      }
    : typeof value === 'function'
      ? 'function'
      : value;

describe('the TypeScript helpers shared from metro/tsHelpers.js', () => {
  it('take the shared copies in place of the compiler’s, which leave the file', () => {
    const code = shareIn(compiled);
    for (const helper of ['__createBinding', '__setModuleDefault', '__importStar', '__exportStar', '__importDefault']) {
      expect(compiled).toContain(`this.${helper}`);
      expect(code).toContain(`require("../../../metro/tsHelpers.js").${helper}`);
      expect(code).not.toContain(`this.${helper}`);
    }
  });

  it('give the module the same imports and exports as its own copies did', () => {
    const before = run(compiled);
    const after = run(shareIn(compiled));
    expect(observed(after)).toEqual(observed(before));
    // Comparing before with after would also pass if both were wrong in the same way, so the
    // expected values are spelled out once.
    expect(observed((after.seen as { esm: object }).esm)).toEqual({
      keys: ['named', 'default'],
      entries: [
        ['named', 'named'],
        ['default', 'esm default'],
      ],
      esModule: true,
    });
    expect((after.seen as { called: string }).called).toBe('called');
    expect(after.plain).toBe(1);
  });

  it('leave a file alone when one of its copies reads otherwise, so none of them mix', () => {
    // An older compiler's __importStar, beside the current __createBinding.
    const older = compiled.replace(
      /var __importStar = [\s\S]*?\n\}\)\(\);\n/,
      `var __importStar = (this && this.__importStar) || function (mod) {
    if (mod && mod.__esModule) return mod;
    var result = {};
    if (mod != null) for (var k in mod) if (k !== "default" && Object.prototype.hasOwnProperty.call(mod, k)) __createBinding(result, mod, k);
    __setModuleDefault(result, mod);
    return result;
};
`,
    );
    // Had the pattern matched nothing, older would equal compiled and the checks below would not
    // be testing a differing helper.
    expect(older).not.toBe(compiled);
    const code = shareIn(older);
    expect(code).not.toContain('tsHelpers');
    expect(code).toContain('this.__createBinding');
  });
});
