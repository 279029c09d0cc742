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

/** A node being read whose children are not all read yet. */
class ReadFrame {
  name = '';
  label = '';
  children: readonly unknown[] = [];
  /** The node's records, filled in as each child's subtree is finished. */
  records: RawPaperCategory[] = [];
  /** Index of the next child to read. */
  next = 0;

  open(name: string, label: string, children: readonly unknown[]): void {
    this.name = name;
    this.label = label;
    this.children = children;
    this.records = new Array<RawPaperCategory>(children.length);
    this.next = 0;
  }
}

// Shared by every record without children; records compare by content, so
// one frozen empty list serves them all.
const NO_RAW_CHILDREN: readonly RawPaperCategory[] = Object.freeze([]);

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
    const given = fields.children;
    // A frozen list can no longer change under the record, so it is kept as is.
    if (given === undefined || given.length === 0) this._children = NO_RAW_CHILDREN;
    else this._children = Object.isFrozen(given) ? given : Object.freeze([...given]);
  }

  /** Read-only: changing the list throws. */
  get children(): readonly RawPaperCategory[] {
    return this._children;
  }

  /**
   * Reads the tree depth first, a node's own keys before its children, so
   * the first fault in that order is the one reported. Runs on its own
   * stack, so that deep trees cannot exhaust the call stack.
   */
  static fromJson(json: JsonObject): RawPaperCategory {
    // One frame per open node, kept for reuse at its depth.
    const frames: ReadFrame[] = [];
    let depth = 0;
    let node = json;
    for (;;) {
      if (!('name' in node)) throw new MissingRequiredKeysError(['name']);
      const name = node['name'];
      if (typeof name !== 'string') throw new TypeError('"name" must be a string');
      const localizedName = node['localizedName'];
      if (
        localizedName !== undefined &&
        localizedName !== null &&
        typeof localizedName !== 'string'
      ) {
        throw new TypeError('"localizedName" must be a string or null');
      }
      const children = node['children'];
      if (children !== undefined && children !== null && !Array.isArray(children)) {
        throw new TypeError('"children" must be a list or null');
      }
      const label = localizedName ?? '';
      let finished: RawPaperCategory | undefined;
      if (children && children.length > 0) {
        let frame = frames[depth];
        if (frame === undefined) {
          frame = new ReadFrame();
          frames.push(frame);
        }
        frame.open(name, label, children);
        depth++;
      } else {
        finished = new RawPaperCategory({ name, localizedName: label });
      }
      // Hands each finished node to its parent, closing every parent that has
      // no child left to read, until a child is found or the top is done.
      let nextNode: JsonObject | undefined;
      while (depth > 0) {
        const frame = frames[depth - 1] as ReadFrame;
        if (finished !== undefined) {
          frame.records[frame.next - 1] = finished;
          finished = undefined;
        }
        if (frame.next < frame.children.length) {
          const child: unknown = frame.children[frame.next++];
          if (!isJsonObject(child)) {
            throw new TypeError('every element of "children" must be an object');
          }
          nextNode = child;
          break;
        }
        finished = new RawPaperCategory({
          name: frame.name,
          localizedName: frame.label,
          children: Object.freeze(frame.records),
        });
        depth--;
      }
      if (nextNode === undefined) return finished as RawPaperCategory;
      node = nextNode;
    }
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
  [ADOPT]: PaperCategory[] | undefined;
}

// One options object for every node the builder makes, filled in anew before
// each construction, so that building allocates nothing but the nodes and
// their lists.
const buildOptions: BuildOptions = {
  localizedName: undefined,
  parent: undefined,
  [ADOPT]: undefined,
};

function adoptingNode(
  name: string,
  localizedName: string | undefined,
  parent: PaperCategory | undefined,
  children: PaperCategory[],
): PaperCategory {
  buildOptions.localizedName = localizedName;
  buildOptions.parent = parent;
  buildOptions[ADOPT] = children;
  const node = new PaperCategory(name, buildOptions);
  buildOptions.parent = undefined;
  buildOptions[ADOPT] = undefined;
  return node;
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
    const adopted = (options as Partial<BuildOptions>)[ADOPT];
    if (adopted) {
      this.children = adopted;
      return;
    }
    const given = options.children ?? [];
    const children = new Array<PaperCategory>(given.length);
    this.children = children;
    fillChildren(this, children, given, shapeOfCategory);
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
    const children = new Array<PaperCategory>(shape.children.length);
    const node = adoptingNode(shape.name, shape.localizedName, parent, children);
    fillChildren(node, children, shape.children, shapeOf);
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
 * each list sized up front and frozen once full. Runs on its own stack, so
 * that deep trees cannot exhaust the call stack.
 */
function fillChildren<T>(
  owner: PaperCategory,
  children: PaperCategory[],
  sources: readonly T[],
  shapeOf: (node: T) => CategoryShape<T>,
): void {
  // Lists still to fill: the node, its list and the items to copy into it.
  const owners: PaperCategory[] = [owner];
  const lists: PaperCategory[][] = [children];
  const pending: (readonly T[])[] = [sources];
  for (;;) {
    const parent = owners.pop();
    const list = lists.pop();
    const items = pending.pop();
    if (parent === undefined || list === undefined || items === undefined) return;
    for (let i = 0; i < items.length; i++) {
      const shape = shapeOf(items[i] as T);
      const count = shape.children.length;
      const grandChildren = new Array<PaperCategory>(count);
      const copy = adoptingNode(shape.name, shape.localizedName, parent, grandChildren);
      list[i] = copy;
      if (count > 0) {
        owners.push(copy);
        lists.push(grandChildren);
        pending.push(shape.children);
      } else {
        Object.freeze(grandChildren);
      }
    }
    Object.freeze(list);
  }
}
