import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import globals from 'globals';
import { readdirSync } from 'node:fs';

// Layer boundaries, one zone per layer. Import specifiers are matched as
// gitignore patterns; a zone lists what its files may not import.
const layer = (name) => [`**/${name}/**`, `../${name}/*`, `./${name}/*`];
const bans = {
  pages: { group: layer('pages'), message: 'Nothing below pages/ imports from pages/.' },
  app: { group: layer('app'), message: 'This layer does not reach up into the app shell.' },
  appInternals: {
    group: ['**/app/appContext*', '**/app/container*', '**/app/CorvaneApp*', '**/app/routes*'],
    message: 'Screens and cached queries reach the container only through app/hooks.ts.',
  },
  appButHooks: { group: ['**/app/**', '!**/app/hooks.ts'], message: 'Cached queries reach the container only through app/hooks.ts.' },
  providers: { group: layer('providers'), message: 'This layer does not depend on state holders or cached queries.' },
  services: { group: layer('services'), message: 'This layer does not call services.' },
  views: { group: layer('views'), message: 'This layer does not draw.' },
  core: { group: layer('core'), message: 'This layer does not reach the transport.' },
  utils: { group: layer('utils'), message: 'This layer does not depend on utils/.' },
  mapUtils: { group: ['**/utils/mapTiles*'], message: 'The map modules of utils/ load Leaflet; this layer holds no map.' },
  platform: { group: layer('platform'), message: 'This layer does not depend on the platform.' },
  models: { group: layer('models'), message: 'The palette depends on nothing.' },
  react: {
    group: ['react', 'react-dom', 'react/*', 'react-dom/*', '@tanstack/*', 'zustand', 'zustand/*', 'antd-mobile', 'antd-mobile/*', '@mdi/*'],
    message: 'This layer holds no UI: no React, query library or state store.',
  },
  capacitor: {
    group: ['@capacitor/*', '@capacitor-community/*', '@aparajita/*', 'idb'],
    message: 'Only src/platform/ talks to Capacitor and the browser stores.',
  },
  jsonReaders: { group: ['**/models/json*'], message: 'Screens get records from the services and cached queries; JSON is read in models/ and services/.' },
  transport: {
    group: ['**/core/httpClient*'],
    importNames: ['HttpClient', 'envelopeData'],
    message: 'Screens read the server through the services and the query modules of providers/.',
  },
  leaflet: { group: ['leaflet', 'react-leaflet'], message: 'Only the map modules load Leaflet.' },
};

/**
 * Kept apart from the bans because two server blocks use it, one for the routes and one for
 * everything else under server/; neither block reaches the other's files.
 */
const serverOwn = { group: ['**/src/**'], message: 'The stand-in server is its own program.' };

/**
 * The utils and pages zones ignore these paths, and other zones pick them up:
 * src/utils/mapTiles*.ts goes with the views, map/ folders under pages/ have their own. A new map
 * location needs both halves, or its files end up in two zones or in none.
 */
const mapModules = ['src/views/**', 'src/utils/mapTiles*.ts', 'src/pages/**/map/**'];
/**
 * Left out of the layer zones and the screen area rule, so tests and their kits may import across
 * layers; the general rules still apply to them.
 */
const tests = ['src/**/*.test.{ts,tsx}', 'src/test/**', 'src/**/*TestKit.tsx', 'src/**/testKit.tsx'];

// Each file falls in exactly one zone, since a later block would replace the rule.
// Screens reach the server only through services and cached queries.
const rawFetch = [
  { selector: "CallExpression[callee.name='fetch']", message: 'Screens read the server through the services and the query modules of providers/.' },
  {
    selector: "CallExpression[callee.object.name=/^(window|globalThis|self)$/][callee.property.name='fetch']",
    message: 'Screens read the server through the services and the query modules of providers/.',
  },
];

/**
 * Matches on the shape of the call: router.push('/race/1') and a template string are refused,
 * while router.push(paths.raceDetail(id)) passes because its first argument is a call. The object
 * must be an identifier spelt `router`; the same method reached through another name is not
 * matched.
 */
const pathLiteral = {
  selector: "CallExpression[callee.object.name='router'][callee.property.name=/^(go|push|pushReplacement)$/][arguments.0.type=/^(Literal|TemplateLiteral)$/]",
  message: 'Navigate with the path builders of app/paths.ts (paths.raceDetail(id)), not a written path.',
};

// The screen areas of pages/ (and common/) share code only through common/
// and the app shell, so no area leans on another's insides.
const pageAreas = readdirSync(new URL('./src/pages', import.meta.url), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => entry.name);
/**
 * Each area may import from itself and from common/, and from nothing else under pages/. The
 * `except` paths are relative to `from`. For common/ itself both entries are './common', which the
 * Set reduces to one, so common/ cannot import from an area. The folders are read when the config
 * loads, so a new area is covered without an edit here.
 */
const areaZones = pageAreas.map((area) => ({
  target: `./src/pages/${area}`,
  from: './src/pages',
  except: [...new Set([`./${area}`, './common'])],
  message: 'Screen areas share code through pages/common/ or app/, never by importing one another.',
}));

/**
 * Each entry pairs file patterns with keys of `bans`, looked up by name, so a new ban must be
 * added there first. What a layer may import is whatever its list leaves out: services, for
 * example, ban mapUtils but not utils, and so keep the pure helpers. Where a narrower zone lies
 * inside a broader one, the broader one must ignore it. `syntax` is optional and carries the extra
 * selectors for screens.
 */
const zones = [
  {
    files: ['src/theme/**'],
    ignores: [],
    banned: ['app', 'pages', 'providers', 'services', 'views', 'core', 'utils', 'platform', 'models', 'react', 'capacitor', 'leaflet'],
  },
  {
    files: ['src/models/**'],
    ignores: [],
    banned: ['app', 'pages', 'providers', 'services', 'views', 'core', 'utils', 'platform', 'react', 'capacitor', 'leaflet'],
  },
  { files: ['src/platform/**'], ignores: [], banned: ['app', 'pages', 'providers', 'services', 'views', 'core', 'utils'] },
  // The service worker is its own program, run apart from the pages.
  {
    files: ['src/serviceWorker/**'],
    ignores: [],
    banned: ['app', 'pages', 'providers', 'services', 'views', 'core', 'utils', 'platform', 'models', 'react', 'capacitor', 'leaflet'],
  },
  { files: ['src/core/**'], ignores: [], banned: ['app', 'pages', 'providers', 'services', 'views', 'utils', 'react', 'capacitor', 'leaflet'] },
  // Services may use the pure helpers of utils/ (distances, time windows), not its map modules.
  { files: ['src/services/**'], ignores: [], banned: ['app', 'pages', 'providers', 'views', 'mapUtils', 'react', 'capacitor', 'leaflet'] },
  {
    files: ['src/utils/**'],
    ignores: mapModules,
    banned: ['app', 'pages', 'providers', 'services', 'views', 'core', 'platform', 'react', 'capacitor', 'leaflet'],
  },
  { files: ['src/views/**', 'src/utils/mapTiles*.ts'], ignores: [], banned: ['app', 'pages', 'providers', 'services', 'core', 'platform', 'capacitor'] },
  { files: ['src/providers/**'], ignores: [], banned: ['appButHooks', 'pages', 'views', 'capacitor', 'leaflet'] },
  { files: ['src/pages/**/map/**'], ignores: [], banned: ['appInternals', 'capacitor', 'jsonReaders', 'transport'], syntax: [pathLiteral, ...rawFetch] },
  {
    files: ['src/pages/**'],
    ignores: mapModules,
    banned: ['appInternals', 'capacitor', 'leaflet', 'jsonReaders', 'transport'],
    syntax: [pathLiteral, ...rawFetch],
  },
  { files: ['src/app/**', 'src/main.tsx'], ignores: [], banned: ['capacitor', 'leaflet'] },
];

export default tseslint.config(
  // android/ and ios/ hold the native projects and, after a sync, a copy of the built web app.
  { ignores: ['dist/**', 'dist-server/**', 'node_modules/**', 'data/**', 'test-results/**', 'playwright-report/**', '.tmp/**', 'android/**', 'ios/**'] },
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
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', ignoreRestSiblings: true }],
      // Type-only imports count too: a type ring still ties the modules' layers together.
      'import-x/no-cycle': ['error', { includeTypes: true }],
    },
  },
  { files: ['**/*.{js,mjs}'], ...tseslint.configs.disableTypeChecked },
  ...zones.map(({ files, ignores, banned, syntax = [] }) => ({
    files: files.map((f) => (f.endsWith('**') ? `${f}/*.{ts,tsx}` : f)),
    ignores: [...ignores, ...tests],
    rules: {
      'no-restricted-imports': ['error', { patterns: banned.map((b) => bans[b]) }],
      ...(syntax.length > 0 ? { 'no-restricted-syntax': ['error', ...syntax] } : {}),
    },
  })),
  {
    files: ['src/pages/**/*.{ts,tsx}'],
    ignores: tests,
    rules: { 'import-x/no-restricted-paths': ['error', { zones: areaZones }] },
  },
  // The track figures are shared by the phone and the stand-in: plain computation, nothing of either side.
  {
    files: ['trackFigures/**/*.ts'],
    ignores: ['trackFigures/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/src/**', '**/server/**', '../*', '!./*'], message: 'The track figures import nothing but one another.' },
            { group: ['node:*'], message: 'The track figures run on the phone too: no Node APIs.' },
          ],
        },
      ],
      'no-restricted-globals': [
        'error',
        ...['window', 'document', 'navigator', 'localStorage', 'indexedDB', 'process', 'Buffer', 'require', 'fetch'].map((name) => ({
          name,
          message: 'The track figures are plain computation: no DOM, no Node APIs.',
        })),
      ],
    },
  },
  {
    files: ['server/**/*.ts'],
    ignores: ['server/routes/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [serverOwn] }] },
  },
  // Routes hold no SQL and lean on no other route: data access is one module per table.
  {
    files: ['server/routes/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [serverOwn, { group: ['./*', '../routes/*'], message: 'No route module imports another.' }] }],
      'no-restricted-syntax': [
        'error',
        { selector: 'CallExpression[callee.property.name=/^(prepare|exec|transaction)$/]', message: 'SQL lives in the table modules; routes call them.' },
      ],
    },
  },
);
