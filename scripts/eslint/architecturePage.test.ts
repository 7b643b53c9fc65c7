import { existsSync, readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

/*
 * The architecture page tells a newcomer the order of the layers, and the folder-order rule enforces an
 * order: these tests keep the two the same, and the paths that the page names real.
 */

const REPO = new URL('../../', import.meta.url);
const PAGE = new URL('docs/ARCHITECTURE.md', REPO);

/** A list of ranks, top to bottom; a rank holds the repository paths that stand side by side. */
type Layers = string[][];

/**
 * The numbered lists of the page's "Layers" section: of each item, the paths in backticks before its dash.
 * An indented line goes on with the item; any other text ends the list.
 */
function layerLists(markdown: string): Layers[] {
  const section = /^## Layers$([\s\S]*?)(?=^## |$(?![\s\S]))/m.exec(markdown)?.[1] ?? '';
  const lists: Layers[] = [];
  let current: Layers | undefined;
  for (const line of section.split('\n')) {
    const item = /^\d+\.\s+(.*?)\s+—\s/.exec(line);
    if (item) {
      if (!current) lists.push((current = []));
      current.push([...item[1].matchAll(/`([^`]+)`/g)].map((m) => m[1]));
    } else if (line.trim() !== '' && !/^\s/.test(line)) current = undefined;
  }
  return lists;
}

interface FolderOrder {
  root: string;
  order: (string | string[])[];
}

/** Every order that the lint configuration gives the rule, as repository paths (a folder ends in "/"). */
async function configuredLayers(): Promise<Layers[]> {
  const { default: config } = (await import(/* @vite-ignore */ new URL('eslint.config.js', REPO).href)) as {
    default: { rules?: Record<string, unknown> }[];
  };
  const orders = config.flatMap((c) => {
    const rule = c.rules?.['folders/folder-order'];
    return Array.isArray(rule) ? [rule[1] as FolderOrder] : [];
  });
  return orders
    .filter((o) => o.order.length > 0)
    .map(({ root, order }) =>
      order.map((rank) =>
        (Array.isArray(rank) ? rank : [rank]).map(
          (name) => (root === '.' ? '' : `${root}/`) + name + (/\.[^./]+$/.test(name) ? '' : '/'),
        ),
      ),
    );
}

/** Lists compared whatever order they come in, and whatever order side-by-side folders are named in. */
const normal = (lists: Layers[]) =>
  lists.map((list) => list.map((rank) => [...rank].sort())).sort((a, b) => (String(a) < String(b) ? -1 : 1));

describe('the architecture page', () => {
  const page = readFileSync(PAGE, 'utf8');

  it('lists the layers in the order that the folder-order rule enforces, and no other', async () => {
    expect(normal(layerLists(page))).toEqual(normal(await configuredLayers()));
  });

  it('names only files and folders that exist', () => {
    const paths = [...page.matchAll(/`([^`\s]+)`/g)]
      .map((m) => m[1])
      .filter((p) => /^(src|server|common|e2e|scripts|docs)\//.test(p) && !p.includes('<'));
    expect(paths).toContain('src/app/settings.ts');
    expect(paths.filter((p) => !existsSync(new URL(p, REPO)))).toEqual([]);
  });

  it('reads each list of its "Layers" section, an item going on over indented lines, and nothing after it', () => {
    const fixture = [
      '# Page',
      '1. `x/` — before the section: not a layer.',
      '## Layers',
      'The first list:',
      '',
      '1. `src/a.tsx` — the top,',
      '   going on here.',
      '2. `src/b/` — below it, `src/c/` named in its text only.',
      'Between the lists.',
      '1. `src/`, `server/` — side by side.',
      '2. `common/` — below both.',
      '## Next',
      '1. `y/` — after the section: not a layer.',
    ].join('\n');
    expect(layerLists(fixture)).toEqual([
      [['src/a.tsx'], ['src/b/']],
      [['src/', 'server/'], ['common/']],
    ]);
  });
});
