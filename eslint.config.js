import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';

const bans = {
  pages: { group: ['**/pages/**', '../pages/*', './pages/*'], message: 'Nothing below pages/ imports from pages/.' },
  capacitor: { group: ['@capacitor/*', '@aparajita/*'], message: 'Only src/platform/ talks to Capacitor.' },
  leaflet: { group: ['leaflet', 'react-leaflet'], message: 'Only the map modules load Leaflet.' },
  upward: { group: ['**/pages/**', '**/services/**', '**/providers/**', '**/app/**'], message: 'The platform layer depends on nothing above it.' },
};

const mapModules = ['src/views/CheckpointMapView.tsx', 'src/views/map/**', 'src/utils/mapTiles*.ts', 'src/pages/**/map/**'];

const layerGroups = [
  { files: ['src/platform/**/*.{ts,tsx}'], ignores: [], banned: ['upward'] },
  { files: ['src/views/CheckpointMapView.tsx', 'src/views/map/**/*.{ts,tsx}', 'src/utils/mapTiles*.ts'], ignores: [], banned: ['pages', 'capacitor'] },
  { files: ['src/pages/**/map/**/*.{ts,tsx}'], ignores: [], banned: ['capacitor'] },
  { files: ['src/pages/**/*.{ts,tsx}', 'src/app/**/*.{ts,tsx}'], ignores: mapModules, banned: ['capacitor', 'leaflet'] },
  { files: ['src/**/*.{ts,tsx}'], ignores: ['src/platform/**', 'src/pages/**', 'src/app/**', ...mapModules], banned: ['pages', 'capacitor', 'leaflet'] },
];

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
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.tsx', '.js', '.mjs'] })],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
    },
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
  // platform/ talks to Capacitor, only the map modules load Leaflet. Each file
  // falls in exactly one group, since a later block would replace the rule.
  ...layerGroups.map(({ files, ignores, banned }) => ({
    files,
    ignores,
    rules: { 'no-restricted-imports': ['error', { patterns: banned.map((b) => bans[b]) }] },
  })),
  {
    files: ['server/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [{ group: ['**/src/**'], message: 'The stand-in server is its own program.' }] }],
    },
  },
);
