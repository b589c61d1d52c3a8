// Which way imports may run. Type-only imports count: a type pulled from a screen into core/ ties
// core/ to that screen just as surely as a call does.
/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-cycle',
      comment: 'A module must not reach itself again through its imports.',
      severity: 'error',
      from: { path: '^(app|server|contract|e2e|bench)/' },
      to: { circular: true },
    },
    {
      name: 'core-below-screens',
      comment: 'app/core/ is what every screen stands on: it imports no screen, no route table, no entry (its tests may start the whole app).',
      severity: 'error',
      from: { path: '^app/core/', pathNot: '\\.test\\.ts$' },
      to: { path: '^app/((library|books|day|settings|reader|ink)/|routes\\.ts$|main\\.ts$)' },
    },
    {
      name: 'server-domain-below-http',
      comment: 'The rules know nothing of routes: server/domain/ never imports server/http/.',
      severity: 'error',
      from: { path: '^server/domain/' },
      to: { path: '^server/http/' },
    },
    {
      name: 'server-data-below-domain',
      comment: 'Calibre and the store hold data and nothing else: they import neither the rules nor the routes.',
      severity: 'error',
      from: { path: '^server/(calibre|store)/' },
      to: { path: '^server/(domain|http)/' },
    },
    {
      name: 'contract-is-types-only',
      comment: 'contract/ is shared by app and server: it imports neither.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(app|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|dist-server|test/fixtures|e2e/artifacts)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
    cache: false,
  },
}
