// Keeps the dependency direction ui → phone → link → protocol. Each layer names the
// folders under src/ it may import from; util/, platform/types and ui/strings are shared
// leaves. Concrete platforms (platform/web, platform/android) are for main.tsx, tools and
// tests only.
import path from 'node:path';

/**
 * Lists platform/types rather than platform: a layer that spreads this can import the interfaces,
 * while platform/web/storage matches no entry and is reported.
 */
const SHARED = ['util', 'platform/types', 'ui/strings'];

/** Layer of a file (relative to src/), with the folders it may import. */
const LAYERS = [
  { dir: 'util', allow: ['util'] },
  { dir: 'ui/strings', allow: ['ui/strings'] },
  { dir: 'protocol', allow: ['protocol', 'util'] },
  { dir: 'platform/types', allow: ['platform/types', 'util', 'protocol'] },
  { dir: 'link', allow: ['link', 'protocol', ...SHARED] },
  { dir: 'phone', allow: ['phone', 'link', 'protocol', ...SHARED] },
  { dir: 'ui', allow: ['ui', 'phone', 'link', 'protocol', ...SHARED] },
  {
    dir: 'platform',
    allow: ['platform', 'util', 'protocol', 'link', 'phone', 'ui/strings'],
  },
];

/**
 * Source files carry an extension and import specifiers usually don't, so it is cut to let both
 * compare alike: platform/types/media.ts and platform/types/media both become platform/types.
 */
function area(rel) {
  const noExt = rel.replace(/\.(tsx?|jsx?)$/, '');
  if (noExt === 'platform/types' || noExt.startsWith('platform/types/')) return 'platform/types';
  return noExt;
}

/**
 * The first match wins, so ui/strings has to stand before ui and platform/types before platform,
 * or the leaves would inherit the wider allowances. A file in no listed folder, such as early.ts,
 * gives undefined.
 */
function layerOf(rel) {
  const a = area(rel);
  return LAYERS.find((l) => a === l.dir || a.startsWith(l.dir + '/'));
}

/**
 * The slash keeps a folder from matching another that merely begins with its name.
 */
function inside(a, dir) {
  return a === dir || a.startsWith(dir + '/');
}

export default {
  rules: {
    layers: {
      meta: {
        type: 'problem',
        messages: {
          wrong: '{{from}} may not import {{to}} (dependencies point ui → phone → link → protocol)',
        },
        schema: [],
      },
      create(context) {
        const file = context.filename;
        const srcRoot = path.join(context.cwd, 'src');
        const rel = path.relative(srcRoot, file).split(path.sep).join('/');
        // An empty visitor switches the rule off for the file: outside src/, the entry point, and
        // tests.
        if (rel.startsWith('..') || /^main\.tsx?$/.test(rel) || /\.test\.tsx?$/.test(rel))
          return {};
        const layer = layerOf(rel);
        if (!layer) return {};
        const check = (node, source) => {
          // Package imports and aliases pass unchecked; only relative specifiers are resolved to a
          // place under src/.
          if (typeof source !== 'string' || !source.startsWith('.')) return;
          const target = path
            .relative(srcRoot, path.resolve(path.dirname(file), source))
            .split(path.sep)
            .join('/');
          if (target.startsWith('..')) {
            context.report({ node, messageId: 'wrong', data: { from: layer.dir, to: target } });
            return;
          }
          const a = area(target);
          // From src/link/capture.ts, ../platform/types/media gives platform/types, which link
          // allows; ../phone/x gives phone/x, which it doesn't.
          if (!layer.allow.some((d) => inside(a, d))) {
            context.report({ node, messageId: 'wrong', data: { from: layer.dir, to: a } });
          }
        };
        return {
          ImportDeclaration: (n) => check(n, n.source.value),
          // A plain export list has no source, hence the guard.
          ExportNamedDeclaration: (n) => n.source && check(n, n.source.value),
          ExportAllDeclaration: (n) => check(n, n.source.value),
          // A computed import() path can't be resolved while linting, so just literals are
          // checked.
          ImportExpression: (n) => n.source.type === 'Literal' && check(n, n.source.value),
        };
      },
    },
  },
};
