/** Thrown when a JSON object lacks keys the record cannot do without. */
export class MissingRequiredKeysError extends TypeError {
  constructor(readonly keys: readonly string[]) {
    super(`Required keys are missing: ${keys.join(', ')}.`);
    this.name = 'MissingRequiredKeysError';
  }
}

function stringHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(31, h) + text.charCodeAt(i)) | 0;
  return h;
}

function combine(h: number, value: number): number {
  return (Math.imul(31, h) + value) | 0;
}

const identityHashes = new WeakMap<object, number>();
let nextIdentityHash = 0x2545f491;

/** A per-object number that stays the same for the object's whole life. */
function identityHash(target: object): number {
  let h = identityHashes.get(target);
  if (h === undefined) {
    // Golden-ratio steps spread consecutive objects over the whole range.
    nextIdentityHash = (nextIdentityHash + 0x9e3779b9) | 0;
    h = nextIdentityHash;
    identityHashes.set(target, h);
  }
  return h;
}

type JsonObject = Record<string, unknown>;

function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One node of the category tree as the server sends it. */
export class RawPaperCategory {
  readonly name: string;
  readonly localizedName: string;
  private readonly _children: readonly RawPaperCategory[];

  constructor(fields: {
    name: string;
    localizedName?: string;
    children?: readonly RawPaperCategory[];
  }) {
    this.name = fields.name;
    this.localizedName = fields.localizedName ?? '';
    this._children = Object.freeze([...(fields.children ?? [])]);
  }

  /** Read-only: changing the list throws. */
  get children(): readonly RawPaperCategory[] {
    return this._children;
  }

  static fromJson(json: JsonObject): RawPaperCategory {
    if (!('name' in json)) throw new MissingRequiredKeysError(['name']);
    const name = json['name'];
    if (typeof name !== 'string') throw new TypeError('"name" must be a string');
    const localizedName = json['localizedName'];
    if (
      localizedName !== undefined &&
      localizedName !== null &&
      typeof localizedName !== 'string'
    ) {
      throw new TypeError('"localizedName" must be a string or null');
    }
    const children = json['children'];
    if (children !== undefined && children !== null && !Array.isArray(children)) {
      throw new TypeError('"children" must be a list or null');
    }
    return new RawPaperCategory({
      name,
      localizedName: localizedName ?? '',
      children: (children ?? []).map((child: unknown) => {
        if (!isJsonObject(child))
          throw new TypeError('every element of "children" must be an object');
        return RawPaperCategory.fromJson(child);
      }),
    });
  }

  toJson(): { name: string; localizedName: string; children: JsonObject[] } {
    return {
      name: this.name,
      localizedName: this.localizedName,
      children: this._children.map((child) => child.toJson()),
    };
  }

  copyWith(
    changes: { name?: string; localizedName?: string; children?: readonly RawPaperCategory[] } = {},
  ): RawPaperCategory {
    return new RawPaperCategory({
      name: changes.name ?? this.name,
      localizedName: changes.localizedName ?? this.localizedName,
      children: changes.children ?? this._children,
    });
  }

  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof RawPaperCategory) || other.constructor !== this.constructor)
      return false;
    if (other.name !== this.name || other.localizedName !== this.localizedName) return false;
    const mine = this._children;
    const theirs = other._children;
    if (mine.length !== theirs.length) return false;
    return mine.every((child, i) => child.equals(theirs[i]));
  }

  hashCode(): number {
    let childrenHash = 1;
    for (const child of this._children) childrenHash = combine(childrenHash, child.hashCode());
    let h = stringHash('RawPaperCategory');
    h = combine(h, stringHash(this.name));
    h = combine(h, stringHash(this.localizedName));
    return combine(h, childrenHash);
  }

  toString(): string {
    const children = this._children.map((child) => child.toString()).join(', ');
    return `RawPaperCategory(name: ${this.name}, localizedName: ${this.localizedName}, children: [${children}])`;
  }
}

export interface PaperCategoryOptions {
  children?: readonly PaperCategory[];
  localizedName?: string;
  parent?: PaperCategory;
}

/** What the tree builder needs to know about one node of any source tree. */
export interface CategoryShape<T> {
  name: string;
  localizedName: string | undefined;
  children: readonly T[];
}

// Lets the builder hand a node a children list that it fills in right after;
// not exported, so outside code can only go through the copying constructor.
const ADOPT = Symbol('adopt');
interface BuildOptions extends PaperCategoryOptions {
  [ADOPT]?: PaperCategory[];
}

// Hash of an absent parent.
const NO_PARENT_HASH = 0x1f3d5b79;

/**
 * A node of the research-direction tree. Immutable once built; level, leaf
 * flag and paths are worked out on each call.
 */
export class PaperCategory {
  readonly name: string;
  readonly localizedName: string | undefined;
  readonly parent: PaperCategory | undefined;
  readonly children: readonly PaperCategory[];

  /**
   * Copies every given child subtree whole, re-parented under the new node;
   * the given nodes themselves are left as they are.
   */
  constructor(name: string, options: PaperCategoryOptions = {}) {
    this.name = name;
    this.localizedName = options.localizedName;
    this.parent = options.parent;
    const adopted = (options as BuildOptions)[ADOPT];
    if (adopted) {
      this.children = adopted;
      return;
    }
    const children: PaperCategory[] = [];
    this.children = children;
    if (options.children) fillChildren(this, children, options.children, shapeOfCategory);
    Object.freeze(children);
  }

  /**
   * Builds a fresh tree from any source tree in one pass, top-down, so the
   * cost grows with the number of nodes only. The result is the tree the
   * bottom-up constructor calls would give.
   */
  static buildTree<T>(
    source: T,
    shapeOf: (node: T) => CategoryShape<T>,
    parent?: PaperCategory,
  ): PaperCategory {
    const shape = shapeOf(source);
    const children: PaperCategory[] = [];
    const options: BuildOptions = { parent, [ADOPT]: children };
    if (shape.localizedName !== undefined) options.localizedName = shape.localizedName;
    const node = new PaperCategory(shape.name, options);
    fillChildren(node, children, shape.children, shapeOf);
    Object.freeze(children);
    return node;
  }

  /** The number of ancestors. */
  get level(): number {
    let level = 0;
    for (let node = this.parent; node; node = node.parent) level++;
    return level;
  }

  get isLeaf(): boolean {
    return this.children.length === 0;
  }

  /** Names from the first level below the root down to this node, joined by ">". */
  get path(): string {
    return this._walkUp((node) => node.name);
  }

  /** As `path`, over the labels (the name where no label was given). */
  get localizedPath(): string {
    return this._walkUp((node) => node.localizedName ?? node.name);
  }

  equals(other: unknown): boolean {
    return categoriesEqual(this, other);
  }

  hashCode(): number {
    let h = NO_PARENT_HASH;
    for (const node of lineage(this)) h ^= stringHash(node.name) ^ identityHash(node.children);
    return h;
  }

  toString(): string {
    return `PaperCategory(name: ${this.name}, localizedName: ${this.localizedName}, path: ${this.path})`;
  }

  private _walkUp(label: (node: PaperCategory) => string): string {
    const parts: string[] = [];
    for (const node of lineage(this)) {
      parts.push(label(node));
      // The root and the first level below it end the walk: the root's own
      // name never shows in its descendants' paths.
      if (!node.parent?.parent) break;
    }
    return parts.reverse().join('>');
  }
}

/** The node itself, then each ancestor up to the root. */
function* lineage(start: PaperCategory): Generator<PaperCategory> {
  for (let node: PaperCategory | undefined = start; node; node = node.parent) yield node;
}

// Walks both parent chains side by side instead of recursing.
function categoriesEqual(start: PaperCategory, other: unknown): boolean {
  let mine = start;
  let theirs = other;
  for (;;) {
    if (mine === theirs) return true;
    if (!(theirs instanceof PaperCategory)) return false;
    if (mine.name !== theirs.name || mine.children !== theirs.children) return false;
    if (!mine.parent || !theirs.parent) return mine.parent === theirs.parent;
    mine = mine.parent;
    theirs = theirs.parent;
  }
}

function shapeOfCategory(node: PaperCategory): CategoryShape<PaperCategory> {
  return node;
}

/**
 * Fills `children` of `owner` with fresh copies of `sources`, and so on down,
 * without recursion so that deep trees cannot exhaust the stack.
 */
function fillChildren<T>(
  owner: PaperCategory,
  children: PaperCategory[],
  sources: readonly T[],
  shapeOf: (node: T) => CategoryShape<T>,
): void {
  const pending: [PaperCategory, PaperCategory[], readonly T[]][] = [[owner, children, sources]];
  let next = pending.pop();
  while (next) {
    const [parent, list, items] = next;
    for (const item of items) {
      const shape = shapeOf(item);
      const grandChildren: PaperCategory[] = [];
      const options: BuildOptions = { parent, [ADOPT]: grandChildren };
      if (shape.localizedName !== undefined) options.localizedName = shape.localizedName;
      const copy = new PaperCategory(shape.name, options);
      list.push(copy);
      if (shape.children.length > 0) pending.push([copy, grandChildren, shape.children]);
      else Object.freeze(grandChildren);
    }
    // The owner's own list is frozen by the caller once this returns.
    if (parent !== owner) Object.freeze(list);
    next = pending.pop();
  }
}
