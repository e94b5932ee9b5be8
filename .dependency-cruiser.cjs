/**
 * The layers of the house, held in `npm run lint`:
 *   platform ← services ← screens (app wires them); components are the presentational kit;
 *   utils and the contract are pure; the server and the app meet only in the contract.
 */
const APP = '^(app|components|screens|services|utils|theme|platform)/';
/**
 * Used as pathNot on the from side of a rule, so a file ending in .test.ts or .test.tsx is exempt
 * from it: server/votes.test.ts may import from utils/, server/votes.ts may not. Rules without it,
 * such as those for the contract, utils and platform, bind their tests too. The doubled backslash
 * leaves one in the string, which makes the dot literal.
 */
const notTest = '\\.test\\.tsx?$';

// A forbidden rule reports an import when its importing file matches from and the imported one
// matches to. APP names utils itself, so the utils rule needs its pathNot to let helpers import
// each other. With tsPreCompilationDeps, imports are read before TypeScript erases the type-only
// ones: a type taken from the server by the contract is still an error, while a screen may take a
// route type from app/ because that rule leaves type-only imports out.
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'An import circle makes the load order decide what a module sees.',
      from: {},
      to: { circular: true },
    },
    {
      name: 'contract-stands-alone',
      severity: 'error',
      comment: 'The contract is shared by the app and the server and imports neither.',
      from: { path: '^contract/' },
      to: { path: `${APP}|^server/|^console/` },
    },
    {
      name: 'utils-are-pure',
      severity: 'error',
      comment: 'utils/ holds pure helpers: no app layer, no device, no React Native.',
      from: { path: '^utils/' },
      to: {
        path: `${APP}|^server/|^node_modules/(react-native|expo|@react-native|@expo|react)/`,
        pathNot: '^utils/',
      },
    },
    {
      name: 'platform-is-the-ground',
      severity: 'error',
      comment: 'Device adapters know nothing of what is built on them.',
      from: { path: '^platform/' },
      to: { path: '^(app|components|screens|services)/' },
    },
    {
      name: 'services-below-screens',
      severity: 'error',
      comment: 'Services know no screen, no kit component and not the shell.',
      from: { path: '^services/', pathNot: notTest },
      to: { path: '^(app|components|screens)/' },
    },
    {
      name: 'components-take-data-from-callers',
      severity: 'error',
      comment: 'The kit draws what it is given: no service, store or device reached directly.',
      from: { path: '^components/', pathNot: notTest },
      to: { path: '^(services|platform|app|screens)/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'screens-above-services',
      severity: 'error',
      comment: 'Screens use the shell for route types only.',
      from: { path: '^screens/', pathNot: notTest },
      to: { path: '^app/', dependencyTypesNot: ['type-only'] },
    },
    {
      name: 'app-and-server-apart',
      severity: 'error',
      comment: 'The app and the server meet in the contract only.',
      from: { path: APP },
      to: { path: '^(server|console)/' },
    },
    {
      name: 'server-apart-from-app',
      severity: 'error',
      comment: 'The server reaches the app only where a test checks the two agree.',
      from: { path: '^server/', pathNot: notTest },
      to: { path: APP },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|\\.expo|coverage|data)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      // Platform variants resolve as Metro resolves them for the phone.
      extensions: ['.ts', '.tsx', '.js', '.json'],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
