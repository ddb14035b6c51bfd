// Layer rules of the code base, checked by `npm test` (scripts/test.mjs):
// the ledger core stays free of the app, sync, server and the DOM; the sync client reaches only
// the core and the shared module (lib/, a leaf every layer may use); the server no app or sync
// module (the wire format lives in lib/); test support (testing/) is for tests and benches,
// never for a product module; screen areas of the app import the shared ledger view, not each
// other; no import circle anywhere.
module.exports = {
  forbidden: [
    { name: 'no-circular', severity: 'error', from: {}, to: { circular: true } },
    {
      name: 'core-stays-pure', severity: 'error',
      comment: 'The core runs unchanged in the browser and in Node: no app, sync, server or DOM (lib/ is shared by all).',
      from: { path: '^core/' }, to: { path: '^(app|sync|server|e2e|bench)/' },
    },
    {
      name: 'sync-only-core-and-lib', severity: 'error',
      comment: 'The sync client talks HTTP and hands ledgers back through hooks; it knows no screen nor the server.',
      from: { path: '^sync/', pathNot: '\\.test\\.ts$' }, to: { path: '^(app|server|e2e|bench)/' },
    },
    {
      name: 'server-no-app', severity: 'error',
      from: { path: '^server/' }, to: { path: '^app/' },
    },
    {
      name: 'server-no-sync', severity: 'error',
      comment: 'The server speaks the wire format of lib/ over the core; the sync client is the devices\' side (its tests may drive one).',
      from: { path: '^server/', pathNot: '\\.test\\.ts$' }, to: { path: '^sync/' },
    },
    {
      name: 'test-support-stays-out',
      comment: 'The fixtures, test servers and harnesses of testing/ serve tests and benches; no shipped module leans on them.',
      from: { path: '^(core|sync|server|app|lib)/', pathNot: '\\.test\\.ts$' }, to: { path: '^testing/' },
    },
    {
      name: 'testing-no-app',
      comment: 'Test support drives the core, the sync client and the server; the screens are tested through the browser.',
      from: { path: '^testing/' }, to: { path: '^app/' },
    },
    {
      name: 'areas-stay-apart', severity: 'error',
      comment: 'A screen area (selling, stock, accounts, shop, buying) reaches another only through registered pages and actions; what several show lives in app/ledger-view/ or app/import-kit/.',
      from: { path: '^app/(selling|stock|accounts|shop|buying)/' },
      to: { path: '^app/(selling|stock|accounts|shop|buying)/', pathNot: '^app/$1/' },
    },
    {
      name: 'shared-views-know-no-area', severity: 'error',
      comment: 'The ledger view and the import kit are used by the areas, never the other way round.',
      from: { path: '^app/(ledger-view|import-kit)/' }, to: { path: '^app/(selling|stock|accounts|shop|buying)/' },
    },
    {
      name: 'lib-is-a-leaf', severity: 'error',
      comment: 'Shared helpers know nothing of the layers that use them.',
      from: { path: '^lib/' }, to: { path: '^(app|sync|server|core)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|www)/' },
    tsConfig: { fileName: 'tsconfig.json' },
    // Type imports count: a circle closed by types is still two modules that know each other.
    tsPreCompilationDeps: true,
  },
};
