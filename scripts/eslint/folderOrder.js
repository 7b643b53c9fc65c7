// ESLint rule "folder-order": folders call one way, top to bottom. A module may import from its own folder
// and from the folders below it, never from one above; and no module of the app imports a test-only file
// (a test, or a file in a test/ folder). Tests and test-only files wire the layers together as start-up
// does, so the order does not bind them. A rank of the order may hold several folders side by side, which
// may import from one another.
import { dirname, isAbsolute, relative, resolve, sep } from 'node:path';

const TEST_ONLY = /(^|\/)test\/|\.test(\.[cm]?[jt]sx?)?$/;

/** The folder (or top-level file) of `file` under `root`, or undefined outside it. */
function placeOf(root, file) {
  const rel = relative(root, file);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return rel.split(sep)[0];
}

/** @type {import('eslint').Rule.RuleModule} */
export const folderOrder = {
  meta: {
    type: 'problem',
    docs: { description: 'Imports run from a folder to its own folder, one beside it or a lower one only.' },
    schema: [
      {
        type: 'object',
        properties: {
          root: { type: 'string' },
          order: {
            type: 'array',
            items: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }] },
          },
        },
        required: ['root', 'order'],
        additionalProperties: false,
      },
    ],
    messages: {
      upward: '{{from}} lies below {{to}}: it may not import from it (the order is {{order}}).',
      testOnly: '{{target}} is test-only: the app never imports it.',
    },
  },
  create(context) {
    const { root: rootOption, order } = context.options[0];
    const root = resolve(context.cwd, rootOption);
    const file = context.filename;
    const from = placeOf(root, file);
    if (from === undefined) return {};
    // A top-level file is named with its extension in the order, and imported without it.
    const names = (o) => (Array.isArray(o) ? o : [o]);
    const rank = (place) =>
      order.findIndex((o) => names(o).some((n) => n === place || n.replace(/\.[^./]+$/, '') === place));
    const shown = order.map((o) => names(o).join(' | ')).join(' > ');
    const fromRank = rank(from);
    const testOnly = TEST_ONLY.test(relative(root, file).split(sep).join('/'));

    function check(node, specifier) {
      if (typeof specifier !== 'string' || !specifier.startsWith('.')) return;
      const target = resolve(dirname(file), specifier);
      const to = placeOf(root, target);
      if (to === undefined) return;
      const rel = relative(root, target).split(sep).join('/');
      if (testOnly) return;
      if (TEST_ONLY.test(rel)) {
        context.report({ node, messageId: 'testOnly', data: { target: rel } });
        return;
      }
      const toRank = rank(to);
      if (fromRank < 0 || toRank < 0 || toRank >= fromRank) return;
      context.report({ node, messageId: 'upward', data: { from, to, order: shown } });
    }

    const fromSource = (node) => {
      if (node.source && node.source.type === 'Literal') check(node.source, node.source.value);
    };
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression(node) {
        if (node.source.type === 'Literal') check(node.source, node.source.value);
      },
    };
  },
};

export default { rules: { 'folder-order': folderOrder } };
