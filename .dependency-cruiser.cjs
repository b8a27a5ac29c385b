// The layout's rules, checked by `npm run lint` (depcruise). Type-only
// imports count too where they would tie one part to another's code.

// The backend's floors, from the top (CONTRIBUTING.md, "The server's floors"):
// the composition root and the commands; the web surfaces; the domain areas;
// delivery; then http/, core/, store/ and the web kit. A folder imports only
// folders below it (areas may use each other, without a cycle). The figure
// runs and test helpers (load/, golive/, testing/) and tests stand above all.
const ROOT = '^server/(app|main|operator|backup|storeCopy|generate|serverOptions)\\.ts$';
const RUNS = '^server/(load|golive|testing)/';
const SURFACES = '^server/(console|linkPages|privacyPages|payPage|trustPages)/';
const AREAS = '^server/(auth|books|bookings|catalogue|messages|payments|privacy|trust)/';
const DELIVERY = '^server/delivery/';
const TESTS = '\\.test\\.ts$';

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'kit-not-shell',
      comment:
        'src/kit (ui, theme, navigation stack) is what screens build with; it never imports the shell (src/app) or a screen.',
      severity: 'error',
      from: { path: '^src/kit/', pathNot: '\\.test\\.tsx?$' },
      to: { path: '^src/(app|screens)/' },
    },
    {
      name: 'screens-not-json-model',
      comment: 'Screens work with records (src/api/records.ts); only the endpoint layer sees the JSON model.',
      severity: 'error',
      from: { path: '^src/screens/' },
      to: { path: '^src/api/(json|fastJson|bodyText)\\.ts$' },
    },
    {
      name: 'screens-load-later',
      comment:
        'A screen is imported only by src/app/navigation/laterScreens.ts, the module the splash loads; anywhere else in the app the import moves it into the splash bundle.',
      severity: 'error',
      from: { path: '^src/(app|kit|api)/', pathNot: ['^src/app/navigation/laterScreens\\.ts$', '\\.test\\.tsx?$'] },
      to: { path: '^src/screens/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'server-not-app',
      comment:
        "The backend never imports the app; a test may read real answers with the app's own readers (server/http/appReaders.test.ts).",
      severity: 'error',
      from: { path: '^server/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/' },
    },
    {
      name: 'surfaces-below-root',
      comment:
        'A web surface (the console, the link pages, the privacy and complaint pages, the pay page) is registered by the root; it never imports the root, a command, or a run or test helper.',
      severity: 'error',
      from: { path: SURFACES, pathNot: TESTS },
      to: { path: [ROOT, RUNS] },
    },
    {
      name: 'areas-below-surfaces',
      comment:
        'A domain area (bookings and dispatch, payments, messages, the privacy desk, sign-in, the catalogue) never reaches a web surface, the root or its options, or a run or test helper: what a surface and an area share sinks below both.',
      severity: 'error',
      from: { path: AREAS, pathNot: TESTS },
      to: { path: [ROOT, RUNS, SURFACES] },
    },
    {
      name: 'delivery-below-areas',
      comment: 'The SMS and gateway clients know nothing of the areas that use them.',
      severity: 'error',
      from: { path: DELIVERY, pathNot: TESTS },
      to: { path: [ROOT, RUNS, SURFACES, AREAS] },
    },
    {
      name: 'bottom-floor',
      comment:
        'http/, core/ and the web kit (web/) are what everything builds on: they never import an area, delivery, a surface or the root. core/ holds what the settings schema reads, such as the message kinds.',
      severity: 'error',
      from: { path: '^server/(core|http|web)/', pathNot: TESTS },
      to: { path: [ROOT, RUNS, SURFACES, AREAS, DELIVERY] },
    },
    {
      name: 'store-alone',
      comment: 'store/ (the database, its schema, migrations and the audit writer) imports nothing else of server/.',
      severity: 'error',
      from: { path: '^server/store/', pathNot: TESTS },
      to: { path: '^server/', pathNot: '^server/store/' },
    },
    {
      name: 'server-no-cycles',
      comment: 'No two files of the backend import each other, directly or around a ring.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^server/', circular: true },
    },
    {
      name: 'no-assert-in-production',
      comment: 'Checks that throw AssertionError belong to tests and runs; production code answers bad input itself.',
      severity: 'error',
      from: { path: '^server/', pathNot: [TESTS, RUNS] },
      to: { dependencyTypes: ['core'], path: '^(node:)?assert(/|$)' },
    },
    {
      name: 'contract-alone',
      comment: 'The contract is what both sides import; it imports neither.',
      severity: 'error',
      from: { path: '^contract/' },
      to: { path: '^(src|server)/' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(node_modules|build|dist|dist-android|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { exportsFields: ['exports'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
