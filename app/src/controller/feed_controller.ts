import { getPaperCategories } from '../api/play_list';
import { PaperCategory } from '../model/paper_category';
import { ObservableObject, ObservableValue } from '../utils/observable';

/** The tree offered until the server's own tree has arrived. */
export function buildBuiltInCategoryTree(): PaperCategory {
  const generativeAi = new PaperCategory('Generative AI', { localizedName: '生成式AI' });
  const ai = new PaperCategory('AI', { localizedName: '人工智能', children: [generativeAi] });
  const bci = new PaperCategory('Brain-Computer Interface', { localizedName: '脑机接口' });
  const computerScience = new PaperCategory('Computer Science', {
    localizedName: '计算机',
    children: [ai, bci],
  });
  const defi = new PaperCategory('Blockchain and DeFi', { localizedName: '区块链' });
  const economy = new PaperCategory('Economy', { localizedName: '经济', children: [defi] });
  return new PaperCategory('Root', { children: [computerScience, economy] });
}

/**
 * Holds the category tree, the user's current category and the flags that
 * drive the feed list. Listeners hear of every write of `category`.
 */
export class FeedController extends ObservableObject {
  rootCategory: PaperCategory = buildBuiltInCategoryTree();
  /** True until the first non-empty feed list has been handed to the player. */
  readonly isFirstLoad = new ObservableValue<boolean>(true);
  readonly isLoading = new ObservableValue<boolean>(false);
  /** True when the latest fetch of the feed list failed; cleared by the next success. */
  readonly loadFailed = new ObservableValue<boolean>(false);

  private _category: PaperCategory | undefined;

  get category(): PaperCategory {
    if (this._category === undefined) {
      // Three levels down the first branch: "Generative AI" in the built-in tree.
      let node = this.rootCategory;
      for (let depth = 0; depth < 3; depth++) node = node.children[0] ?? node;
      this._category = node;
    }
    return this._category;
  }

  /** Notifies also when the same category is written again, so the feed re-fetches. */
  set category(value: PaperCategory) {
    this._category = value;
    this.notifyListeners();
  }

  /** Replaces the tree with the server's; the current category keeps pointing into the old one. */
  async refreshPaperCategories(): Promise<PaperCategory> {
    const root = await getPaperCategories();
    this.rootCategory = root;
    return root;
  }
}
