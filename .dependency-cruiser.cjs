// The layers and which way their imports go, checked by `npm run check`. The contract's modules (every module of
// bridges/ but the injected scripts) stand below every layer: they import nothing but each other, and each layer
// may use their names and records. Page code (page/) runs inside pages, bundled; the shell knows it by its types
// only.
const SCRIPTS = '^bridges/(chrome-side|page-bridge|start-bridge|shortcuts)\\.ts$';
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'Two modules that need each other belong in one, or what both use belongs a floor down.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'contract-imports-nothing',
      severity: 'error',
      comment:
        'The contract’s modules are shared by the shell, the browser layer, page code and the chrome page.',
      from: { path: '^bridges/', pathNot: SCRIPTS },
      to: { pathNot: '^bridges/' },
    },
    {
      name: 'page-code-imports-only-page-code-and-the-contract',
      severity: 'error',
      comment:
        'Page code runs inside a visited page or the chrome page’s own world: no Node, no module of the shell; its helpers are page code too.',
      from: { path: '^page/' },
      to: { pathNot: ['^page/', '^bridges/', '(^|/)node_modules/@mozilla/readability/'] },
    },
    {
      name: 'page-code-calls-no-injected-script',
      severity: 'error',
      from: { path: '^page/' },
      to: { path: SCRIPTS },
    },
    {
      name: 'the-shell-knows-page-code-by-its-types',
      severity: 'error',
      comment:
        'Page functions reach a page as bundles, called by name through the browser layer’s evaluate; the shell imports only their types.',
      from: { path: '^(lib|main|browser|bridges|src)/' },
      to: { path: '^page/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'lib-imports-no-layer',
      severity: 'error',
      comment: 'lib/ holds plain functions over plain records: npm libraries, Node, itself and the contract.',
      from: { path: '^lib/' },
      to: { path: ['^(main|browser|src|test|bench|scripts)/', SCRIPTS] },
    },
    // lib/ in wings, each serving one thing; a wing imports itself and the wings below it:
    // privacy (masking) < stores < network < model, reading < inspection.
    {
      name: 'privacy-wing-imports-no-wing',
      severity: 'error',
      from: { path: '^lib/privacy/' },
      to: { path: '^lib/(stores|network|model|reading|inspection)/' },
    },
    {
      name: 'stores-wing-imports-only-privacy',
      severity: 'error',
      from: { path: '^lib/stores/' },
      to: { path: '^lib/(network|model|reading|inspection)/' },
    },
    {
      name: 'network-wing-imports-only-stores-and-privacy',
      severity: 'error',
      from: { path: '^lib/network/' },
      to: { path: '^lib/(model|reading|inspection)/' },
    },
    {
      name: 'model-wing-reads-no-page',
      severity: 'error',
      comment: 'The model wing sends packets; it does not make them or judge pages.',
      from: { path: '^lib/model/' },
      to: { path: '^lib/(reading|inspection)/' },
    },
    {
      name: 'reading-wing-calls-no-model',
      severity: 'error',
      from: { path: '^lib/reading/' },
      to: { path: '^lib/(model|inspection)/' },
    },
    {
      name: 'inspection-wing-calls-no-model',
      severity: 'error',
      comment: 'Inspection verdicts come from fixed rules; the model never judges them.',
      from: { path: '^lib/inspection/' },
      to: { path: '^lib/model/' },
    },
    {
      name: 'only-the-browser-layer-speaks-the-protocol',
      severity: 'error',
      comment: 'The DevTools protocol and its connection are the browser layer’s own.',
      from: { path: '^(lib|main|bridges|src|page)/' },
      to: { path: ['(^|/)devtools-protocol(/|$)', '^browser/(connection|transport)\\.ts$'] },
    },
    {
      name: 'chrome-side-imports-only-the-contract',
      severity: 'error',
      comment: 'The chrome page and the page bridges reach the shell only through the contract module.',
      from: { path: '^(src|bridges)/' },
      to: { path: '^(main|lib|browser|page)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|node_modules)/' },
  },
};
