import { isJsonObject, type JsonObject } from './api';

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

  /**
   * Reads the tree depth first, a node's own keys before its children, so
   * the first fault in that order is the one reported.
   */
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
        if (!isJsonObject(child)) {
          throw new TypeError('every element of "children" must be an object');
        }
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

// Hash of an absent parent.
const NO_PARENT_HASH = 0x1f3d5b79;

export interface PaperCategoryOptions {
  children?: readonly PaperCategory[];
  localizedName?: string;
  parent?: PaperCategory;
}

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
    this.children = Object.freeze(
      (options.children ?? []).map(
        (child) =>
          new PaperCategory(child.name, {
            localizedName: child.localizedName,
            children: child.children,
            parent: this,
          }),
      ),
    );
  }

  /** The number of ancestors. */
  get level(): number {
    return this.parent ? this.parent.level + 1 : 0;
  }

  get isLeaf(): boolean {
    return this.children.length === 0;
  }

  /**
   * Names from the first level below the root down to this node, joined by
   * ">": the root's own name never shows in its descendants' paths.
   */
  get path(): string {
    return this.parent?.parent ? `${this.parent.path}>${this.name}` : this.name;
  }

  /** As `path`, over the labels (the name where no label was given). */
  get localizedPath(): string {
    const label = this.localizedName ?? this.name;
    return this.parent?.parent ? `${this.parent.localizedPath}>${label}` : label;
  }

  /** The same name, the very same children list and equal parents. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    if (!(other instanceof PaperCategory)) return false;
    if (other.name !== this.name || other.children !== this.children) return false;
    return this.parent === undefined || other.parent === undefined
      ? this.parent === other.parent
      : this.parent.equals(other.parent);
  }

  hashCode(): number {
    const parentHash = this.parent ? this.parent.hashCode() : NO_PARENT_HASH;
    return stringHash(this.name) ^ identityHash(this.children) ^ parentHash;
  }

  toString(): string {
    return `PaperCategory(name: ${this.name}, localizedName: ${this.localizedName}, path: ${this.path})`;
  }
}
