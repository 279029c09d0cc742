/*
 * Covers the two category trees. PaperCategory is the linked tree, whose constructor copies the
 * children it is given so that each copy can point to its new parent; paths, levels and
 * identity-based equality all follow from that. RawPaperCategory is the parsed form, compared by
 * value, where the tests fix the defaults, the round trip through JSON and which fault is reported
 * first. The tests of the linked tree reach nodes through child(), because the nodes passed to a
 * constructor are not the ones that end up in the tree.
 */
import { describe, expect, it } from 'vitest';
import { MissingRequiredKeysError, PaperCategory, RawPaperCategory } from './paper_category';

// The built-in direction tree, built bottom-up the way the feed builds it.
function builtInTree(): PaperCategory {
  // Every enclosing constructor copies its subtree again, so these local nodes never gain a
  // parent. Asking generativeAi itself for its path would give just "Generative AI".
  const generativeAi = new PaperCategory('Generative AI', { localizedName: '生成式AI' });
  const ai = new PaperCategory('AI', { localizedName: '人工智能', children: [generativeAi] });
  const bci = new PaperCategory('Brain-Computer Interface', { localizedName: '脑机接口' });
  const cs = new PaperCategory('Computer Science', {
    localizedName: '计算机',
    children: [ai, bci],
  });
  const defi = new PaperCategory('Blockchain and DeFi', { localizedName: '区块链' });
  const economy = new PaperCategory('Economy', { localizedName: '经济', children: [defi] });
  return new PaperCategory('Root', { children: [cs, economy] });
}

/**
 * Follows child positions down from the node: 0, 1 is the second child of the first child. No
 * indices give the node itself, and a missing position throws with the name of the parent, so a
 * wrong index is not mistaken for a failed expectation.
 */
function child(node: PaperCategory, ...indices: number[]): PaperCategory {
  let current = node;
  for (const i of indices) {
    const next = current.children[i];
    if (!next) throw new Error(`no child ${i} under ${current.name}`);
    current = next;
  }
  return current;
}

describe('PaperCategory', () => {
  const root = builtInTree();

  it.each<[string, number[], string, string, number, boolean]>([
    ['root', [], 'Root', 'Root', 0, false],
    ['level 1', [1], 'Economy', '经济', 1, false],
    ['level 2', [0, 1], 'Computer Science>Brain-Computer Interface', '计算机>脑机接口', 2, true],
    [
      'level 3',
      [0, 0, 0],
      'Computer Science>AI>Generative AI',
      '计算机>人工智能>生成式AI',
      3,
      true,
    ],
  ])('%s: path, localized path, level and leaf flag', (_, at, path, localizedPath, level, leaf) => {
    const node = child(root, ...at);
    // The root's name is left out as soon as there is a level below it, so level 1 shows "Economy"
    // and not "Root>Economy".
    expect(node.path).toBe(path);
    expect(node.localizedPath).toBe(localizedPath);
    expect(node.level).toBe(level);
    expect(node.isLeaf).toBe(leaf);
  });

  it('links every copy below the final root back to it', () => {
    const leaf = child(root, 0, 0, 0);
    // Three steps up from level 3 must land on the very object the caller holds, which proves that
    // the copies were linked to the final root and not to the intermediate nodes used while
    // building.
    expect(leaf.parent?.parent?.parent).toBe(root);
    expect(child(root, 0).parent).toBe(root);
  });

  it('re-parents copies and leaves the given child unparented', () => {
    const given = new PaperCategory('AI', { localizedName: '人工智能' });
    const parent = new PaperCategory('Computer Science', { children: [given] });
    expect(given.parent).toBeUndefined();
    const copy = child(parent, 0);
    expect(copy).not.toBe(given);
    expect(copy.name).toBe('AI');
    expect(copy.localizedName).toBe('人工智能');
    expect(copy.parent).toBe(parent);
  });

  it('gives each node a fixed children list of its own', () => {
    const list: PaperCategory[] = [new PaperCategory('AI')];
    const node = new PaperCategory('Computer Science', { children: list });
    // Changing the caller's array after construction must not show up in the node, which holds a
    // mapped copy.
    list.push(new PaperCategory('Later'));
    expect(node.children.map((c) => c.name)).toEqual(['AI']);
    // The cast gets past the readonly type; the list is also frozen, so push throws at run time.
    expect(() => (node.children as PaperCategory[]).push(new PaperCategory('X'))).toThrow();
    expect(new PaperCategory('A', { children: [] }).isLeaf).toBe(true);
    expect(new PaperCategory('A').children).toEqual([]);
  });

  it('keeps an empty label apart from an absent one', () => {
    const labelled = new PaperCategory('Economy', { localizedName: '' });
    // The label falls back to the name through ??, so "" counts as a label. With || this would
    // print "Economy".
    expect(labelled.localizedPath).toBe('');
    expect(new PaperCategory('Economy').localizedPath).toBe('Economy');
  });

  it('counts levels in trees of any depth', () => {
    let node = new PaperCategory('n0');
    // Each pass wraps the tree so far under a new root, which ends as n30 with n0 at the bottom.
    // Pass i copies i nodes, 465 in total over the 30 passes.
    for (let i = 1; i <= 30; i++) node = new PaperCategory(`n${i}`, { children: [node] });
    let deepest = node;
    while (!deepest.isLeaf) deepest = child(deepest, 0);
    expect(deepest.level).toBe(30);
    // There are 31 nodes on the way down, but the path leaves out the root n30, so it has 30
    // names.
    expect(deepest.path.split('>')).toHaveLength(30);
  });

  it('is equal only to itself, however alike another node looks', () => {
    const a = new PaperCategory('AI', { localizedName: '人工智能' });
    const b = new PaperCategory('AI', { localizedName: '人工智能' });
    expect(a.equals(a)).toBe(true);
    // The children list gets its hash number on first use and keeps it, so repeated calls on one
    // node must agree.
    expect(a.hashCode()).toBe(a.hashCode());
    // Equality needs the very same children array, and each constructor makes its own, so even two
    // empty lists keep these nodes apart.
    expect(a.equals(b)).toBe(false);
    // The look-alike shares the real children array and name, yet fails because it is not a
    // PaperCategory instance.
    expect(a.equals({ name: 'AI', children: a.children, parent: undefined })).toBe(false);
    // Two trees built from the same parts still differ node by node.
    expect(child(builtInTree(), 0, 0, 0).equals(child(root, 0, 0, 0))).toBe(false);
    // Looking up the same position twice returns the stored node, not a fresh copy, so it equals
    // itself.
    expect(child(root, 0, 0, 0).equals(child(root, 0, 0, 0))).toBe(true);
  });

  it('copies a wide tree, keeping order and links', () => {
    const raw: PaperCategory[] = [];
    for (let i = 0; i < 2000; i++) {
      raw.push(new PaperCategory(`c${i}`, { children: [new PaperCategory(`c${i}.0`)] }));
    }
    const top = new PaperCategory('Root', { children: raw });
    expect(top.children.map((c) => c.name)).toEqual(raw.map((c) => c.name));
    // Checks the links on both levels: each copy points to top, and each grandchild points to the
    // copy above it, not to the original node in raw.
    expect(top.children.every((c) => c.parent === top && child(c, 0).parent === c)).toBe(true);
    expect(child(top, 1999, 0).path).toBe('c1999>c1999.0');
  });
});

describe('RawPaperCategory', () => {
  // One input covers both ways of leaving a value out: the "AI" node lacks the label and children
  // keys, while "Economy" has them set to null and carries an unknown extra key.
  const json = {
    name: 'Root',
    localizedName: '根',
    children: [
      { name: 'Computer Science', localizedName: '计算机', children: [{ name: 'AI' }] },
      { name: 'Economy', localizedName: null, children: null, extra: 1 },
    ],
  };

  it('reads defaults for absent and null labels and children', () => {
    const raw = RawPaperCategory.fromJson(json);
    const [cs, economy] = raw.children;
    expect(cs?.children[0]?.localizedName).toBe('');
    expect(cs?.children[0]?.children).toEqual([]);
    expect(economy?.localizedName).toBe('');
    expect(economy?.children).toEqual([]);
  });

  it('writes exactly its three keys and reads back equal', () => {
    const raw = RawPaperCategory.fromJson(json);
    const written = raw.toJson();
    expect(Object.keys(written)).toEqual(['name', 'localizedName', 'children']);
    // The nulls come back as "" and [], and the extra key is dropped, since toJson writes from the
    // record and not from the input object.
    expect(written.children[1]).toEqual({ name: 'Economy', localizedName: '', children: [] });
    // Going through JSON text makes sure that the written form holds nothing that serialization
    // would lose.
    const again = RawPaperCategory.fromJson(
      JSON.parse(JSON.stringify(written)) as Record<string, unknown>,
    );
    expect(again.equals(raw)).toBe(true);
  });

  it('compares deeply and hashes alike when equal', () => {
    const a = RawPaperCategory.fromJson(json);
    // The clone shares no objects with json, so equality has to come from comparing the contents.
    const b = RawPaperCategory.fromJson(structuredClone(json));
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode()).toBe(b.hashCode());
    // The spread before reverse() matters: reverse works in place and would otherwise reorder the
    // shared json for the tests that follow.
    const swapped = RawPaperCategory.fromJson({ ...json, children: [...json.children].reverse() });
    expect(a.equals(swapped)).toBe(false);
    const deeperChange = {
      ...json,
      children: [
        { name: 'Computer Science', localizedName: '计算机', children: [{ name: 'ML' }] },
        json.children[1],
      ],
    };
    // The two trees differ in a single name two levels down, which equals finds only by descending
    // through the children.
    expect(a.equals(RawPaperCategory.fromJson(deeperChange))).toBe(false);
  });

  it('prints its fields and children', () => {
    const raw = RawPaperCategory.fromJson({
      name: 'A',
      localizedName: '甲',
      children: [{ name: 'B' }],
    });
    expect(raw.toString()).toBe(
      'RawPaperCategory(name: A, localizedName: 甲, children: [RawPaperCategory(name: B, localizedName: , children: [])])',
    );
  });

  it('hands out children read-only', () => {
    const raw = RawPaperCategory.fromJson(json);
    // Popping from a frozen array throws a TypeError, and the next check confirms that nothing was
    // removed.
    expect(() => (raw.children as RawPaperCategory[]).pop()).toThrow(TypeError);
    expect(raw.children).toHaveLength(2);
  });

  it('names the missing key when "name" is absent, at any depth', () => {
    const read = () => RawPaperCategory.fromJson({ children: [] });
    expect(read).toThrow(MissingRequiredKeysError);
    expect(read).toThrow(/name/);
    const deep = () =>
      RawPaperCategory.fromJson({ name: 'Root', children: [{ localizedName: 'x' }] });
    // The faulty child has a label but no name. Its error leaves the nested fromJson calls
    // unchanged, so the caller sees the same class as for a fault at the root.
    expect(deep).toThrow(MissingRequiredKeysError);
  });

  // A tree can be wrong in several places; the first fault in depth-first
  // order (a node's own keys, then each child's whole subtree in turn) is the
  // one reported.
  it.each<[string, Record<string, unknown>, new (...args: never[]) => Error, string]>([
    [
      'the label before the children',
      { name: 'A', localizedName: 1, children: 3 },
      TypeError,
      '"localizedName" must be a string or null',
    ],
    [
      'a missing name before a bad child',
      { children: ['B'] },
      MissingRequiredKeysError,
      'Required keys are missing: name.',
    ],
    [
      'an earlier subtree before a later sibling',
      { name: 'A', children: [{ name: 'B', children: [{ name: 'C', children: [{}] }] }, 'D'] },
      MissingRequiredKeysError,
      'Required keys are missing: name.',
    ],
    [
      'a bad sibling once the earlier subtree is sound',
      { name: 'A', children: [{ name: 'B', children: [{ name: 'C' }] }, 'D', { children: 1 }] },
      TypeError,
      'every element of "children" must be an object',
    ],
    [
      "a deep child before the next sibling's name",
      { name: 'A', children: [{ name: 'B', children: { name: 'C' } }, { name: 2 }] },
      TypeError,
      '"children" must be a list or null',
    ],
  ])('reports %s', (_, bad, kind, message) => {
    let failure: unknown;
    try {
      // Children are read one after another, each with its whole subtree. In the case with "D", B
      // and C are read without fault, "D" then throws, and the last element with its bad children
      // is never reached.
      RawPaperCategory.fromJson(bad);
    } catch (error) {
      failure = error;
    }
    // If nothing is thrown, failure stays undefined and this check fails. MissingRequiredKeysError
    // extends TypeError, so the class alone cannot tell the two apart; the exact message below
    // does.
    expect(failure).toBeInstanceOf(kind);
    expect(failure).toHaveProperty('message', message);
  });

  it.each<[string, Record<string, unknown>]>([
    ['null name', { name: null }],
    ['numeric name', { name: 3 }],
    ['numeric label', { name: 'A', localizedName: 5 }],
    ['children not a list', { name: 'A', children: { name: 'B' } }],
    ['child not an object', { name: 'A', children: ['B'] }],
    ['null child', { name: 'A', children: [null] }],
  ])('fails to read %s', (_, bad) => {
    // A null name has its key present, so it passes the missing-key check and fails the string
    // check instead. The null child is turned down explicitly, because typeof null is "object".
    expect(() => RawPaperCategory.fromJson(bad)).toThrow(TypeError);
  });
});
