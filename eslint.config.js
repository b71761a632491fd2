// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const APP = ['./screens', './components', './backend', './theme'];
const TOOLING = ['./local-supabase', './supabase', './testing', './e2e', './bench', './scripts'];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', '.expo/*', 'local-supabase/.data/*', 'backend/database.types.ts', '**/*.gen.ts'],
  },
  {
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            // The app ships alone: it never reaches into the backend's sources, tests or tools.
            ...TOOLING.map((from) => ({ target: APP, from })),
            // Route files are entered by the router and the route-level tests only.
            { target: [...APP, ...TOOLING], from: './screens' },
            // The stand-in's inside is its own; others take what local-supabase/index.ts gives.
            { target: TOOLING.filter((zone) => zone !== './local-supabase'), from: './local-supabase/src' },
            // What benchmarks and scripts share with the browser tests lives in testing/.
            { target: ['./testing', './bench', './scripts'], from: './e2e' },
            { target: './testing', from: ['./bench', './scripts'] },
          ],
        },
      ],
    },
  },
  {
    // metro/ leaves these library parts out of the app's bundles: the app must not reach them.
    files: ['screens/**', 'components/**', 'backend/**', 'theme/**'],
    ignores: ['**/__tests__/**', 'backend/testing/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector:
            'MemberExpression[property.name=/^(admin|mfa|passkey|oauth|exchangeCodeForSession|signInAnonymously|signInWithOAuth|signInWithIdToken|signInWithOtp|signInWithSSO|signInWithWeb3|signInWithPasskey|registerPasskey|reauthenticate|getClaims|getUserIdentities|linkIdentity|unlinkIdentity)$/]',
          message: 'Left out of the app’s bundles (metro/stubs, metro/authMethods.js).',
        },
        {
          selector:
            'CallExpression[callee.name="createClient"]:not(:has(Property[key.name="detectSessionInUrl"][value.value=false]))',
          message: 'The app’s bundles cannot read a session from the address: pass auth.detectSessionInUrl: false.',
        },
        {
          selector: 'Property[key.name="headerSearchBarOptions"]',
          message: 'The header’s search bar is left out of the web and Android bundles (metro/stubs).',
        },
      ],
    },
  },
  {
    // Glyphs go through the Icon primitive, which keeps them out of the accessibility tree.
    files: ['screens/**', 'components/**'],
    ignores: ['components/ui/Icon.tsx', '**/__tests__/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@expo/vector-icons/Ionicons', message: 'Use Icon from @/components/ui.' },
            { name: '@expo/vector-icons', message: 'Use Icon from @/components/ui.' },
            { name: 'expo-router/head', message: 'The router’s head manager is not in the app’s bundles.' },
            {
              name: 'expo-router',
              importNames: ['Head', 'Sitemap', 'useSitemap', 'TabRouter', 'Tabs'],
              message: 'Not in the app’s bundles (metro/stubs).',
            },
            {
              name: 'react-native-svg',
              allowImportNames: ['default', 'Svg', 'Path', 'Rect'],
              message: 'The bundles carry these svg elements only (metro/stubs/svg.*.js).',
            },
          ],
        },
      ],
    },
  },
]);
