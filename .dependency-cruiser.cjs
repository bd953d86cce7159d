// The layers and which way their imports go; `npm run check` fails on any import against them.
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
      name: 'lib-imports-no-layer',
      severity: 'error',
      comment:
        'lib/ holds plain functions over plain records: it imports npm libraries, Node and itself only.',
      from: { path: '^lib/' },
      to: { path: '^(main|browser|bridges|src|test|bench|scripts)/' },
    },
    {
      name: 'only-browser-speaks-the-protocol',
      severity: 'error',
      comment: 'Only the browser layer speaks the DevTools protocol.',
      from: { path: '^(lib|main|bridges|src)/' },
      to: { path: ['(^|/)devtools-protocol(/|$)', '^browser/(connection|transport)\\.ts$'] },
    },
    {
      name: 'chrome-side-imports-only-the-contract',
      severity: 'error',
      comment: 'The chrome page and the bridges reach the shell only through the contract module.',
      from: { path: '^(src|bridges)/' },
      to: { path: '^(main|lib|browser)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    exclude: { path: '^(dist|node_modules)/' },
  },
};
