// The TypeScript helpers that the bundled libraries take from tslib (as tslib writes them): the
// library's index holds every helper, and its default export keeps them all in a bundle.
// e2e/bundle.e2e.test.ts fails when a bundled module takes one that is not here.
function __rest(s, e) {
  // Builds a new object and leaves s as it was: __rest({ a: 1, b: 2 }, ['a']) gives { b: 2 }. The
  // own-property test is needed since for...in also walks inherited keys.
  const t = {};
  for (const p in s) if (Object.prototype.hasOwnProperty.call(s, p) && e.indexOf(p) < 0) t[p] = s[p];
  // Symbols need a second pass, as for...in skips them. The null check comes first because
  // getOwnPropertySymbols throws on null, where the loop above simply doesn't run.
  if (s != null && typeof Object.getOwnPropertySymbols === 'function')
    for (let i = 0, q = Object.getOwnPropertySymbols(s); i < q.length; i++) {
      if (e.indexOf(q[i]) < 0 && Object.prototype.propertyIsEnumerable.call(s, q[i])) t[q[i]] = s[q[i]];
    }
  return t;
}

function __awaiter(thisArg, _arguments, P, generator) {
  function adopt(value) {
    return value instanceof P
      ? value
      : new P(function (resolve) {
          resolve(value);
        });
  }
  return new (P || (P = Promise))(function (resolve, reject) {
    function fulfilled(value) {
      try {
        step(generator.next(value));
      } catch (e) {
        reject(e);
      }
    }
    function rejected(value) {
      try {
        step(generator['throw'](value));
      } catch (e) {
        reject(e);
      }
    }
    function step(result) {
      if (result.done) resolve(result.value);
      else adopt(result.value).then(fulfilled, rejected);
    }
    // The parameter changes here from generator function to its iterator, which fulfilled and
    // rejected then resume. The body runs at once up to its first yield; a throw before that
    // rejects the promise, being inside its executor.
    step((generator = generator.apply(thisArg, _arguments || [])).next());
  });
}

function __createBinding(o, m, k, k2) {
  if (k2 === undefined) k2 = k;
  let desc = Object.getOwnPropertyDescriptor(m, k);
  // A getter replaces the descriptor when the value could still change, so reads through o follow
  // m. An accessor of an __esModule module is reused as it is.
  if (!desc || ('get' in desc ? !m.__esModule : desc.writable || desc.configurable)) {
    desc = {
      enumerable: true,
      get: function () {
        return m[k];
      },
    };
  }
  Object.defineProperty(o, k2, desc);
}

function __exportStar(m, o) {
  // Names already on o win over the module's, and default is never passed on.
  for (const p in m) if (p !== 'default' && !Object.prototype.hasOwnProperty.call(o, p)) __createBinding(o, m, p);
}

function __importStar(mod) {
  if (mod && mod.__esModule) return mod;
  const result = {};
  if (mod != null) {
    for (let k = Object.getOwnPropertyNames(mod), i = 0; i < k.length; i++) {
      if (k[i] !== 'default') __createBinding(result, mod, k[i]);
    }
  }
  Object.defineProperty(result, 'default', { enumerable: true, value: mod });
  return result;
}

function __importDefault(mod) {
  return mod && mod.__esModule ? mod : { default: mod };
}

module.exports = { __rest, __awaiter, __createBinding, __exportStar, __importStar, __importDefault };
