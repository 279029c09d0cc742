import type { CategoryNode } from '../schemas.js';

export type { CategoryNode };

const node = (
  name: string,
  localizedName: string,
  children: CategoryNode[] = [],
): CategoryNode => ({
  name,
  localizedName,
  children,
});

/** The research directions; the top node's own name is not part of any path. */
export const categoryTree: CategoryNode = node('Root', '全部', [
  node('Computer Science', '计算机', [
    node('AI', '人工智能', [
      node('Generative AI', '生成式AI'),
      node('Reinforcement Learning', '强化学习'),
    ]),
    node('Brain-Computer Interface', '脑机接口'),
  ]),
  node('Economy', '经济', [
    node('Blockchain and DeFi', '区块链'),
    node('Financial Technology', '金融科技'),
  ]),
]);

export const PATH_SEPARATOR = '>';

function collect(nodes: CategoryNode[], prefix: string, into: Map<string, string[]>): string[] {
  const all: string[] = [];
  for (const child of nodes) {
    const path = prefix === '' ? child.name : `${prefix}${PATH_SEPARATOR}${child.name}`;
    const below = collect(child.children, path, into);
    const subtree = [path, ...below];
    into.set(path, subtree);
    all.push(...subtree);
  }
  return all;
}

/** Every path of the tree, mapped to the paths of its subtree (itself included). */
export function subtreeIndex(
  tree: CategoryNode = categoryTree,
): ReadonlyMap<string, readonly string[]> {
  const index = new Map<string, string[]>();
  collect(tree.children, '', index);
  return index;
}

const index = subtreeIndex();

/** The paths a feed for `path` draws from, or undefined when the tree has no such path. */
export function subtreePaths(path: string): readonly string[] | undefined {
  return index.get(path);
}

export function isLeafPath(path: string): boolean {
  return index.get(path)?.length === 1;
}

/** The level-1 name of a path ("Computer Science>AI" → "Computer Science"). */
export function topCategory(path: string): string {
  return path.split(PATH_SEPARATOR)[0] ?? path;
}
