// Listens indexed by path, so a write reaches only the listens at, above or below the paths it changed.
import type { Path } from './paths';

export interface Indexed {
  readonly path: Path;
}

interface TrieNode<L> {
  children: Map<string, TrieNode<L>>;
  listens: Set<L>;
}

/** How a listen relates to the paths a write changed. */
export interface Affected {
  /** A changed path is the listen's location or above it: the whole location must be re-sent. */
  whole: boolean;
  /** Changed paths strictly below the listen's location. */
  below: Path[];
}

export class ListenIndex<L extends Indexed> {
  private readonly root: TrieNode<L> = { children: new Map(), listens: new Set() };
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(listen: L): void {
    let node = this.root;
    for (const key of listen.path) {
      let next = node.children.get(key);
      if (!next) {
        next = { children: new Map(), listens: new Set() };
        node.children.set(key, next);
      }
      node = next;
    }
    if (!node.listens.has(listen)) {
      node.listens.add(listen);
      this.count++;
    }
  }

  remove(listen: L): void {
    const trail: TrieNode<L>[] = [this.root];
    let node = this.root;
    for (const key of listen.path) {
      const next = node.children.get(key);
      if (!next) return;
      node = next;
      trail.push(node);
    }
    if (!node.listens.delete(listen)) return;
    this.count--;
    // Drop branches left without listens so the trie does not grow with every path ever listened to.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i];
      if (n.listens.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(listen.path[i - 1]);
    }
  }

  /** Every listen a change at one of `changed` can affect, with how it is affected. */
  affectedBy(changed: readonly Path[]): Map<L, Affected> {
    const result = new Map<L, Affected>();
    const entry = (l: L) => {
      let a = result.get(l);
      if (!a) {
        a = { whole: false, below: [] };
        result.set(l, a);
      }
      return a;
    };
    for (const path of changed) {
      let node: TrieNode<L> | undefined = this.root;
      for (let depth = 0; node; depth++) {
        if (depth === path.length) {
          for (const l of node.listens) entry(l).whole = true;
          this.forEachBelow(node, (l) => (entry(l).whole = true));
          break;
        }
        for (const l of node.listens) entry(l).below.push(path);
        node = node.children.get(path[depth]);
      }
    }
    return result;
  }

  /**
   * The same as `affectedBy`, as groups of listens that are affected alike: every listen entered at one
   * place shares one `Affected`, so a write to a location many listen to costs no entry per listen.
   */
  affectedGroups(changed: readonly Path[]): Array<[listens: ReadonlySet<L>, affected: Affected]> {
    if (changed.length !== 1) return [...this.affectedBy(changed)].map(([l, a]) => [new Set([l]), a]);
    const path = changed[0];
    const groups: Array<[ReadonlySet<L>, Affected]> = [];
    let node: TrieNode<L> | undefined = this.root;
    for (let depth = 0; node; depth++) {
      if (depth === path.length) {
        const whole: Affected = { whole: true, below: [] };
        if (node.listens.size > 0) groups.push([node.listens, whole]);
        this.forEachNodeBelow(node, (n) => groups.push([n.listens, whole]));
        break;
      }
      if (node.listens.size > 0) groups.push([node.listens, { whole: false, below: [path] }]);
      node = node.children.get(path[depth]);
    }
    return groups;
  }

  private forEachNodeBelow(node: TrieNode<L>, fn: (n: TrieNode<L>) => void): void {
    for (const child of node.children.values()) {
      if (child.listens.size > 0) fn(child);
      this.forEachNodeBelow(child, fn);
    }
  }

  private forEachBelow(node: TrieNode<L>, fn: (l: L) => void): void {
    for (const child of node.children.values()) {
      for (const l of child.listens) fn(l);
      this.forEachBelow(child, fn);
    }
  }
}
