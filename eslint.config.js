import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const layerRule = (patterns) => ['error', { patterns }];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**'] },
  js.configs.recommended,
  ...tseslint.configs.strictTypeChecked,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.browser, ...globals.node },
    },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: { 'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } } },
    rules: {
      ...reactHooks.configs.recommended.rules,
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/restrict-template-expressions': ['error', { allowNumber: true }],
      '@typescript-eslint/no-confusing-void-expression': ['error', { ignoreArrowShorthand: true }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'import-x/no-cycle': 'error',
    },
  },
  { files: ['**/*.{js,mjs}'], ...tseslint.configs.disableTypeChecked },
  // Layer boundaries: nothing below pages/ reaches up into screens, only
  // platform/ talks to Capacitor, only the map modules load Leaflet.
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**', 'src/pages/**', 'src/app/**', 'src/views/**', 'src/utils/mapTiles.ts', 'src/**/*.test.{ts,tsx}', 'src/test/**'],
    rules: {
      'no-restricted-imports': layerRule([
        { group: ['**/pages/**', '../pages/*', './pages/*'], message: 'Nothing below pages/ imports from pages/.' },
        { group: ['@capacitor/*', '@aparajita/*'], message: 'Only src/platform/ talks to Capacitor.' },
        { group: ['leaflet', 'react-leaflet'], message: 'Only the map modules load Leaflet.' },
      ]),
    },
  },
  {
    files: ['src/app/**/*.{ts,tsx}', 'src/views/**/*.{ts,tsx}', 'src/pages/**/*.{ts,tsx}'],
    ignores: ['src/views/CheckpointMapView.tsx', 'src/pages/**/map/**', 'src/app/routes.tsx'],
    rules: {
      'no-restricted-imports': layerRule([
        { group: ['@capacitor/*', '@aparajita/*'], message: 'Only src/platform/ talks to Capacitor.' },
        { group: ['leaflet', 'react-leaflet'], message: 'Only the map modules load Leaflet.' },
      ]),
    },
  },
  {
    files: ['src/platform/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': layerRule([
        { group: ['**/pages/**', '**/services/**', '**/providers/**'], message: 'The platform layer depends on nothing above it.' },
      ]),
    },
  },
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': layerRule([{ group: ['**/src/**'], message: 'The stand-in server is its own program.' }]),
    },
  },
);
