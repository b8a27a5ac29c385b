// The layout's rules, checked by `npm run lint` (depcruise). Type-only
// imports count too where they would tie one part to another's code.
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
