/*
 * Checks how the feed controller picks its starting category, whom it notifies and what a refresh
 * of the tree leaves untouched. The starting category is chosen on the first read and then kept,
 * so several tests depend on whether `category` is read before or after the tree is replaced. The
 * server's tree comes from a spy on the play list API.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as playListApi from '../api/play_list';
import { PaperCategory } from '../model/paper_category';
import { FeedController } from './feed_controller';

afterEach(() => {
  // Puts the real `getPaperCategories` back, so a stubbed answer does not carry over into the next
  // test.
  vi.restoreAllMocks();
});

describe('FeedController', () => {
  it('starts on the built-in tree with "Generative AI" as category', () => {
    const controller = new FeedController();
    expect(controller.rootCategory.children.map((c) => c.localizedName)).toEqual([
      '计算机',
      '经济',
    ]);
    expect(controller.isFirstLoad.value).toBe(true);
    expect(controller.isLoading.value).toBe(false);
    const start = controller.category;
    expect(start.name).toBe('Generative AI');
    expect(start.level).toBe(3);
    // The path begins below the root: the node sits three levels down and the path has three
    // names.
    expect(start.path).toBe('Computer Science>AI>Generative AI');
    // A second read gives the same object, because the first one stored its choice.
    expect(controller.category).toBe(start);
  });

  it('chooses the starting category from the tree held at the first read', () => {
    const controller = new FeedController();
    const leaf = new PaperCategory('Leaf');
    const root = new PaperCategory('Root', {
      children: [
        new PaperCategory('A', { children: [new PaperCategory('B', { children: [leaf] })] }),
      ],
    });
    // Has to precede the first read of `category`. From Root the walk takes the first child three
    // times: A, B, Leaf.
    controller.rootCategory = root;
    expect(controller.category.path).toBe('A>B>Leaf');
  });

  it('notifies its listeners on every category write, the same one included', () => {
    const controller = new FeedController();
    const heard = vi.fn();
    controller.subscribe(heard);
    // One spy listens to both flags, so its count covers them together.
    const flags = vi.fn();
    controller.isLoading.subscribe(flags);
    controller.isFirstLoad.subscribe(flags);

    const economy = controller.rootCategory.children[1];
    if (!economy) throw new Error('built-in tree lacks Economy');
    controller.category = economy;
    controller.category = economy;
    expect(heard).toHaveBeenCalledTimes(2);
    expect(controller.category).toBe(economy);

    // The flags tell their own listeners, and only on a change.
    controller.isLoading.value = false;
    // `isLoading` starts as false, so the write of false above is silent and this one makes the
    // single call.
    controller.isLoading.value = true;
    expect(flags).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(2);
  });

  it('replaces the tree on refresh without notifying or moving the category', async () => {
    const controller = new FeedController();
    // This read fixes the category while the built-in tree is still held. Left until after the
    // refresh, the first read would walk the new tree and end at Physics.
    const start = controller.category;
    const serverRoot = new PaperCategory('Root', { children: [new PaperCategory('Physics')] });
    vi.spyOn(playListApi, 'getPaperCategories').mockResolvedValue(serverRoot);
    const heard = vi.fn();
    controller.subscribe(heard);

    await expect(controller.refreshPaperCategories()).resolves.toBe(serverRoot);
    expect(controller.rootCategory).toBe(serverRoot);
    expect(controller.category).toBe(start);
    expect(controller.category.path).toBe('Computer Science>AI>Generative AI');
    // `refreshPaperCategories` assigns the tree directly, without the `category` setter that
    // notifies.
    expect(heard).not.toHaveBeenCalled();
  });

  it('keeps the previous tree when the refresh fails', async () => {
    const controller = new FeedController();
    const before = controller.rootCategory;
    vi.spyOn(playListApi, 'getPaperCategories').mockRejectedValue(new TypeError('bad tree'));
    await expect(controller.refreshPaperCategories()).rejects.toThrow('bad tree');
    // The tree is assigned only after the request resolves, so a rejection leaves the old object
    // in place.
    expect(controller.rootCategory).toBe(before);
  });
});
