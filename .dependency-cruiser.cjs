/**
 * The page's layers, lowest first: platform → shell → store → link → features → composition.
 * A module imports only from its own layer or below; a feature may use another feature.
 * The variants' plain values (`@variant`) sit with platform: every layer may read them.
 */
const LAYERS = {
  platform: '^app/src/(platform/|variants/(base|domivell|tallimo)[.]ts$)',
  shell: '^app/src/shell/',
  store: '^app/src/store/',
  link: '^app/src/link/',
  features: '^app/src/(accounts|analytics|earnings|franchise|offline|page|recording|rent|reports|upload)/',
  composition: '^app/src/(main[.]ts$|compose/|variants/[a-z]+[.]service[.]ts$)',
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

module.exports = {
  forbidden: [
    ...upward,
    { name: 'no-circular', severity: 'error', comment: 'no import cycles', from: {}, to: { circular: true } },
    {
      name: 'not-to-unresolvable',
      severity: 'error',
      from: { path: '^(app|service)/src/', pathNot: TESTS },
      to: { couldNotResolve: true, pathNot: '^virtual:' },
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
