/**
 * The page's layers, lowest first: platform → shell → store → link → domain → features → composition.
 * A module imports only from its own layer or below. domain/ holds the pure rules several features
 * share; a feature never imports another feature: they speak through the event channel that
 * compose/ owns, and the composition root wires them.
 * The variants' plain values (`@variant`) sit with platform: every layer may read them.
 */
const BELOW_FEATURES = 'platform|shell|store|link|domain|compose|variants|testing';
const LAYERS = {
  platform: '^app/src/(platform/|variants/)',
  shell: '^app/src/shell/',
  store: '^app/src/store/',
  link: '^app/src/link/',
  domain: '^app/src/domain/',
  // every other folder of app/src is a feature, so a new one is held to the rules from its first file
  features: `^app/src/(?!(${BELOW_FEATURES})/)[a-z]+/`,
  // the variant's page work (`@variant-service`) is chosen by the build and sits with the composition
  composition: '^app/src/(main[.]ts$|compose/)',
};
const ORDER = Object.keys(LAYERS);
const TESTS = '([.](test|e2e)[.]ts$|^app/src/testing/)';

const upward = ORDER.flatMap((layer, i) => {
  const above = ORDER.slice(i + 1).map((l) => LAYERS[l]);
  if (above.length === 0) return [];
  return [
    {
      name: `${layer}-imports-only-downward`,
      comment: `${layer} may not import from a layer above it`,
      severity: 'error',
      from: { path: LAYERS[layer], pathNot: TESTS },
      to: { path: above.join('|') },
    },
  ];
});

/**
 * The service's layers, lowest first: settings; storage and secrets (password hashing, reset tokens);
 * the handlers of messages (ops) and of pages (reset, chart); http; the composition (app, main, admin).
 * Handlers never import one another: what two of them share sits lower.
 */
const SERVICE_LAYERS = {
  'service-config': '^service/src/config[.]ts$',
  'service-storage': '^service/src/(storage|secrets)/',
  'service-handlers': '^service/src/(ops|reset|chart)/',
  'service-http': '^service/src/http/',
  'service-composition': '^service/src/(app[.]ts|main[.]ts|admin/)',
};
const SERVICE_ORDER = Object.keys(SERVICE_LAYERS);
const SERVICE_TESTS = '([.](test|testkit)[.]ts$|^service/src/test-[a-z-]+[.]ts$)';

const serviceUpward = SERVICE_ORDER.slice(0, -1).map((layer, i) => ({
  name: `${layer}-imports-only-downward`,
  comment: `${layer} may not import from a layer above it`,
  severity: 'error',
  from: { path: SERVICE_LAYERS[layer], pathNot: SERVICE_TESTS },
  to: {
    path: SERVICE_ORDER.slice(i + 1)
      .map((l) => SERVICE_LAYERS[l])
      .join('|'),
  },
}));

const serviceApart = [
  {
    name: 'service-handlers-apart',
    comment: 'ops, reset and chart do not import one another (so ops never reach reset, nor reset ops); what they share sits lower',
    severity: 'error',
    from: { path: '^service/src/(ops|reset|chart)/', pathNot: SERVICE_TESTS },
    to: { path: '^service/src/(ops|reset|chart)/', pathNot: '^service/src/$1/' },
  },
  {
    name: 'service-storage-and-secrets-apart',
    comment: 'storage keeps no secret and secrets store nothing',
    severity: 'error',
    from: { path: '^service/src/(storage|secrets)/', pathNot: SERVICE_TESTS },
    to: { path: '^service/src/(storage|secrets)/', pathNot: '^service/src/$1/' },
  },
];

const featuresApart = [
  {
    name: 'feature-imports-no-feature',
    comment: 'a feature folder never imports another feature folder: shared rules go to domain/, events through compose/',
    severity: 'error',
    from: { path: `^app/src/((?!(${BELOW_FEATURES})/)[a-z]+)/`, pathNot: TESTS },
    to: { path: LAYERS.features, pathNot: '^app/src/$1/' },
  },
];

module.exports = {
  forbidden: [
    ...upward,
    ...featuresApart,
    ...serviceUpward,
    ...serviceApart,
    { name: 'no-circular', severity: 'error', comment: 'no import cycles', from: {}, to: { circular: true } },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: { path: '^(app|service)/src/', pathNot: TESTS },
      to: { couldNotResolve: true, pathNot: ['^virtual:', '[?]url$'] },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '(^|/)(dist|artifacts)/' },
    // TypeScript 7 has no compiler API: swc parses the sources, the tsconfig gives the path aliases.
    parser: 'swc',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs'], conditionNames: ['import', 'require', 'node', 'default'] },
  },
};
