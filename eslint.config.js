/*
 * Lints the whole project and enforces the import direction between the folders of src/. The
 * exported list is read in order, and where several entries match a file, a later one overrides
 * the rules of an earlier one. So the recommended sets come first, the TypeScript entry adds the
 * hook, cycle and layer rules, and the last entries relax or extend these for tests, plain scripts
 * and e2e/.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import importX from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

// Imports flow one way: screens -> widgets -> services -> platform -> utils, models.
// main.tsx assembles them; demo/, server/, e2e/ and bench/ may import from src/, never the reverse.
const layer = (target, from, message) => ({ target, from, message });
/**
 * In a zone, `target` holds the importing files and `from` what they may not import. This one
 * covers all of src/, on top of the zone of each layer.
 */
const appZone = layer(
  './src',
  ['./demo', './server', './e2e', './bench'],
  'the app never imports the stand-ins, its server or tests',
);

/**
 * A new folder in src/ needs a zone of its own and a place in the `from` lists of the layers below
 * it; otherwise only `appZone` and the cycle rule hold for it. Turning the path rule off for tests
 * in src/ lifts every zone there, not just `appZone`, while `import-x/no-cycle` still applies.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', 'demo/fixtures/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'import-x': importX, 'react-hooks': reactHooks },
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'import-x/no-cycle': 'error',
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer('./src/utils', ['./src/services', './src/platform', './src/widgets', './src/screens', './src/main.tsx'], 'utils is the bottom layer'),
            layer('./src/models', ['./src/services', './src/platform', './src/widgets', './src/screens', './src/main.tsx'], 'models is the bottom layer'),
            layer('./src/platform', ['./src/services', './src/widgets', './src/screens', './src/main.tsx'], 'platform sits below services'),
            layer('./src/services', ['./src/widgets', './src/screens', './src/main.tsx'], 'services sit below widgets'),
            layer('./src/widgets', ['./src/screens', './src/main.tsx'], 'widgets sit below screens'),
            layer('./src/screens', ['./src/main.tsx'], 'screens do not import the root'),
            appZone,
          ],
        },
      ],
    },
    settings: { 'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })] },
  },
  {
    // Integration tests beside their module may start the demo stand-ins.
    files: ['src/**/*.test.{ts,tsx}'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Playwright fixtures call their `use` argument, which is not React's hook.
    files: ['e2e/**'],
    rules: { 'react-hooks/rules-of-hooks': 'off' },
  },
);
